/** What the store tells the user about their data on this device. */
export const MESSAGES = {
  notSaved: "Your device storage is full; the latest change couldn't be saved. Your existing logs are safe.",
} as const;
