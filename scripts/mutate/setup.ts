import fc from 'fast-check';

// Each mutant reruns the property tests; fewer generated cases per property keep a run within
// the session while still reaching the shapes that kill most mutants.
fc.configureGlobal({ numRuns: 40 });
