export const App = {
  init(): void {},
};
(window as unknown as Record<string, unknown>).App = App;
