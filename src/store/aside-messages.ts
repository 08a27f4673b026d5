/** What the user is told when saved data could not be read (rare: loaded only then). */
export const ASIDE_MESSAGES = {
  keptAside: (key: string) => `Some saved data on this device couldn’t be read. It was kept aside under “${key}” and the app carried on with everything that could be read.`,
  cannotKeepAside:
    'Some saved data on this device couldn’t be read, and the device has no room to keep a copy of it. To protect it, nothing will be saved on this device until storage is freed: clear some space, then reopen the app.',
} as const;
