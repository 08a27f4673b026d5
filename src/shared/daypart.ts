/** The part of the day by the device's local hour, with its greeting: the sky, the dashboard and the meal screen agree on it. */
export interface Period {
  key: 'dawn' | 'day' | 'dusk' | 'night';
  label: string;
  icon: string;
  greet: string;
}

const PERIODS: Record<Period['key'], Period> = {
  dawn: { key: 'dawn', label: 'Morning', icon: '🌅', greet: 'Good morning' },
  day: { key: 'day', label: 'Day', icon: '☀️', greet: 'Good afternoon' },
  dusk: { key: 'dusk', label: 'Evening', icon: '🌇', greet: 'Good evening' },
  night: { key: 'night', label: 'Night', icon: '🌙', greet: 'Good evening' },
};

export function timePeriod(date: Date = new Date()): Period {
  const h = date.getHours();
  if (h >= 5 && h < 11) return PERIODS.dawn;
  if (h >= 11 && h < 17) return PERIODS.day;
  if (h >= 17 && h < 20) return PERIODS.dusk;
  return PERIODS.night;
}
