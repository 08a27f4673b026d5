/*
 * Answers a typed question with a card of tips, filled in where useful with the member's own
 * figures. The question serves only to pick a topic by keyword; the wording comes from that
 * topic's card and the numbers from the metrics module. Calorie amounts for a cut, a gain or the
 * daily target are all phrased against maintenance by one helper, so they read alike. Nothing is
 * kept between questions.
 */
import { plural } from '../../shared/plural.ts';
import { roundHalfUp } from '../../shared/rounding.ts';
import { bodyComp, CALORIE_FLOOR, getPhysique, isFemale, type Stats, stats, streak, weeklyTarget } from './metrics.ts';
import type { EngineInput } from './types.ts';

export interface CoachAnswer {
  title: string;
  points: string[];
}

/** Keywords are plain substrings of the lower-cased question, tested in this order. */
const TOPICS: readonly [string, readonly string[]][] = [
  ['lean', ['belly', 'abs', 'six pack', '6 pack', 'sixpack', 'cut', 'lean ', 'lose fat', 'fat loss', 'lose weight', 'weight loss', 'tummy', 'love handle', 'shredded', 'ripped']],
  ['muscle', ['bulk', 'gain muscle', 'build muscle', 'mass', 'bigger', 'grow', 'gain weight', 'skinny', 'size', 'hardgainer']],
  ['chest', ['chest', 'pec']],
  ['arms', ['arm', 'bicep', 'tricep']],
  ['shoulders', ['shoulder', 'delt', 'boulder']],
  ['back', ['back', 'lat', 'wide', 'v taper', 'v-taper']],
  ['legs', ['leg', 'quad', 'glute', 'booty', 'hamstring', 'squat']],
  ['nutrition', ['protein', 'diet', 'eat', 'nutrition', 'food', 'meal', 'calorie', 'macro']],
  ['recovery', ['sleep', 'recover', 'rest', 'sore', 'doms', 'tired', 'overtrain']],
  ['consistency', ['motivat', 'lazy', 'consistent', 'habit', 'discipline', 'give up', 'quit']],
];

export function coachTopic(question: string): string {
  const q = String(question ?? '').toLowerCase();
  return TOPICS.find(([, words]) => words.some((w) => q.includes(w)))?.[0] ?? 'general';
}

/** "350 kcal (15 %) under your maintenance of 2 350 kcal": the size of a change, said against maintenance. */
function vsMaintenance(kcal: number, tdee: number): string {
  const d = kcal - tdee;
  // No difference is said without numbers, which avoids "0 kcal (0 %) over".
  if (d === 0) return `your maintenance of ${tdee} kcal`;
  // The guard avoids a division by zero when maintenance is 0; the share is then given as 0 %.
  const pct = tdee > 0 ? roundHalfUp((Math.abs(d) / tdee) * 100) : 0;
  return `${Math.abs(d)} kcal (${pct} %) ${d < 0 ? 'under' : 'over'} your maintenance of ${tdee} kcal`;
}

/** A modest cut is about 15 % under maintenance and never more than 500 kcal, nor under the safe floor. */
function cutLine(s: Stats, female: boolean): string {
  const floor = female ? CALORIE_FLOOR.female : CALORIE_FLOOR.male;
  // At a maintenance of 2400 the cut is 360, giving 2040; at 3600 the 15 % would be 540, so the
  // cap makes it 500 and gives 3100. The floor is applied last and therefore overrides both.
  const kcal = Math.max(floor, s.tdee - Math.min(500, roundHalfUp(s.tdee * 0.15)));
  return `Eat about ${kcal} kcal a day — ${vsMaintenance(kcal, s.tdee)} — with ${s.proteinG}g of protein to keep your muscle.`;
}

/** A lean gain: the look's own surplus when it has one, else a slight 250 kcal. */
function gainLine(s: Stats, calAdj: number): string {
  // A look that holds or cuts (zero or negative `calAdj`) also gets the 250, because the question
  // was about gaining: with a maintenance of 2400 and an adjustment of -300 the line says 2650,
  // "250 kcal (10 %) over".
  const kcal = s.tdee + (calAdj > 0 ? calAdj : 250);
  // Ends in an open dash on purpose: the muscle card continues the sentence with the protein
  // amount.
  return `Eat about ${kcal} kcal a day — ${vsMaintenance(kcal, s.tdee)} —`;
}

/**
 * The shared figures are worked out before the topic is known, so every card draws on the same
 * values; only the streak is left to the card that needs it.
 */
export function coachAnswer(input: EngineInput, question: string): CoachAnswer {
  const st = input.state;
  const s = stats(st);
  const c = bodyComp(st);
  const look = getPhysique(st);
  const F = weeklyTarget(st);
  // At most three priority muscles are named. An empty list joins to an empty string, which the
  // muscle card tests to leave out its brackets.
  const E = look.emphasis.slice(0, 3).join(', ');
  const absAt = c.male ? '10–12%' : '18–20%';
  switch (coachTopic(question)) {
    // The cut suggested here is separate from the member's plan. When the chosen look runs a
    // surplus, an extra point says so, since the two calorie figures would otherwise seem to
    // contradict each other; the card then has five points instead of four.
    case 'lean':
      return {
        title: 'Getting leaner & visible abs',
        points: [
          `Abs show once body fat drops, not from crunches alone — you're at ~${c.bodyFat}% now, and abs usually show around ${absAt}.`,
          cutLine(s, isFemale(st)),
          ...(look.calAdj > 0 ? [`Your ${look.name} plan runs ${look.calAdj} kcal over maintenance to build muscle — pick a leaner look if you want the plan itself to cut.`] : []),
          'Keep lifting 3–5 times a week rather than only doing cardio, and train abs 2–3 times a week with hanging leg raises, cable crunches and planks.',
          'Walk about 8–10k steps a day and aim for about 0.5 kg of loss a week — faster loss costs muscle. A visible six-pack is mostly a body-fat number.',
        ],
      };
    case 'muscle':
      return {
        title: 'Building muscle & size',
        points: [
          `${gainLine(s, look.calAdj)} with ${s.proteinG}g of protein, gaining about 0.25–0.5 kg a week.`,
          'Progressive overload: add a rep or a little weight each week on the big lifts, and train each muscle twice a week.',
          `Build your sessions on compound lifts (bench, row, squat, overhead press, deadlift) plus your look's priority muscles${E ? ` (${E})` : ''}.`,
          "Sleep 7–9 hours and don't skip meals — growth happens outside the gym.",
        ],
      };
    case 'chest':
      return {
        title: 'Growing your chest',
        points: [
          'Train chest twice a week with an incline press, a flat press and a fly.',
          'Progress your pressing weights with a controlled tempo and a full stretch at the bottom.',
          `A calorie surplus adds size faster — support it with about ${s.proteinG}g of protein a day.`,
        ],
      };
    case 'arms':
      return {
        title: 'Bigger arms',
        points: [
          'Triceps are about two thirds of your arm — train them hard (dips, close-grip press, pushdowns) alongside your curls.',
          'Do 6–10 hard sets each per week of 8–15 reps close to failure, split over two sessions.',
          `Arms follow overall mass: keep eating ${s.proteinG}g of protein a day and keep progressing.`,
        ],
      };
    // The shoulders, back, legs and recovery cards use no personal figures and read the same for
    // everyone.
    case 'shoulders':
      return {
        title: 'Rounder, wider shoulders',
        points: [
          'Side delts make width: lateral raises 3–4 times a week — light, strict and high reps.',
          'Overhead pressing builds size; rear-delt work such as face pulls keeps them balanced and helps your posture.',
        ],
      };
    case 'back':
      return {
        title: 'A wider, thicker back',
        points: [
          'Vertical pulls (pulldowns, pull-ups) build width and rows build thickness — do both every week.',
          'Pull with your elbows, use a full stretch and add weight gradually.',
        ],
      };
    case 'legs':
      return {
        title: 'Legs & glutes',
        points: [
          'Squats, hip thrusts and Romanian deadlifts twice a week are the core of it.',
          'Use deep, controlled reps with progressing load; hip thrusts and lunges bring up the glutes.',
        ],
      };
    case 'nutrition': {
      // The mood follows the sign of the look's adjustment, while the calorie figures beside it
      // come from `stats`. A change to how either is set has to keep them in agreement, or the
      // card says two different things.
      const mood =
        look.calAdj > 0
          ? "You're gaining, so eat slightly above maintenance."
          : look.calAdj < 0
            ? "You're leaning down, so stay in a modest deficit."
            : "You're at maintenance — keep it steady.";
      return {
        title: 'Your nutrition',
        points: [
          `Your daily target: about ${s.calTarget} kcal, ${vsMaintenance(s.calTarget, s.tdee)}; ${s.proteinG}g protein, ${s.carbG}g carbs and ${s.fatG}g fat, worked out from your body and goal.`,
          'Protein first, spread over 3–4 meals — whole foods first, with a shake to top up.',
          `${mood} Check the Nutrition tab for meal ideas.`,
        ],
      };
    }
    case 'recovery':
      return {
        title: 'Recovery',
        points: [
          'Sleep 7–9 hours — that is when muscle is built and fat loss is easiest.',
          'Soreness is normal: train through mild soreness but rest if a joint hurts. 1–2 rest days a week are healthy.',
        ],
      };
    case 'consistency': {
      // `streak` takes the whole input, not just the state that the other metrics read. Its result
      // is counted in weeks, so the sentence pairs it with the weekly session target.
      const n = streak(input);
      return {
        title: 'Staying consistent',
        points: [
          `Consistency beats intensity: train ${F} times a week and never miss twice in a row.`,
          `Make it easy — pack your bag the night before, train at the same time each day, and log here. Your streak is ${plural(n, 'week')} of ${plural(F, 'session')}.`,
          'Missed a few days? Simply start again today.',
        ],
      };
    }
    // Takes `general`, and would also take a topic added to the table without a case here: topics
    // are plain strings, so the compiler doesn't report a missing one.
    default:
      return {
        title: 'Your plan right now',
        points: [
          `You're chasing the ${look.name} look. Body fat ~${c.bodyFat}% (target ${c.targetLo}–${c.targetHi}%).`,
          c.advice,
          `Daily target: ${s.calTarget} kcal, ${s.proteinG}g protein. Train ${F}×/week.`,
          'Try asking: "How do I lose belly fat?", "How do I grow my chest?", "What should I eat?" or "How do I build muscle?"',
        ],
      };
  }
}
