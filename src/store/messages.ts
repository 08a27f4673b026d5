/** What the store tells the user about their data on this device. */
export const MESSAGES = {
  avatarShed: "Your device storage was full, so your profile photo couldn't be saved on-device — but all your logs are safe. (Online photos are coming.)",
  lookPhotosShed: 'Your device storage was full — on-device reference photos were cleared to protect your logs.',
  notSaved: "Your device storage is full; the latest change couldn't be saved. Your existing logs are safe.",
  newMealPhotoShed: 'Your device storage was full, so the photo of this meal wasn’t kept on this device. The meal itself is logged, and your other logs are safe.',
  oldMealPhotosShed: (n: number, upTo: string) =>
    `Your device storage was full, so ${n === 1 ? 'the oldest meal photo' : `the ${n} oldest meal photos`} (up to ${upTo}) ${n === 1 ? 'was' : 'were'} removed from this device. The meals stay logged and your other logs are safe.`,
  keptAside: (key: string) => `Some saved data on this device couldn’t be read. It was kept aside under “${key}” and the app carried on with everything that could be read.`,
  cannotKeepAside:
    'Some saved data on this device couldn’t be read, and the device has no room to keep a copy of it. To protect it, nothing will be saved on this device until storage is freed: clear some space, then reopen the app.',
} as const;
