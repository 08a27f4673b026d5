// Runtime settings. A deployer edits this file without rebuilding, then runs `npm run csp`
// so the page's Content-Security-Policy lists exactly the services configured here.
// Every setting defaults to empty, and empty turns its feature off.
// The moderation token is never set here: the operator keeps it in their own browser storage.
self.LUMAVO_CONFIG = {
  PEXELS_KEY: '',
  SHEETS_API: '',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_IOS_CLIENT_ID: '',
  APP_VERSION: '1.0.0',
  SUPABASE_URL: '',
  SUPABASE_ANON_KEY: '',
  BANNED_UIDS: [],
  EMAIL_FN_URL: '',
  EMAILJS_PUBLIC_KEY: '',
  EMAILJS_SERVICE_ID: '',
  EMAILJS_TEMPLATE_ID: '',
  PHOTO_QUERIES: {},
  FEMALE_EX_PHOTOS: {},
  FEMALE_EX_BY_ID: {},
  IOS_STORE_URL: '',
  // The Android package the download banner offers, e.g. 'download/Lumavo.apk'; empty hides the button.
  ANDROID_APK_URL: '',
  EXERCISE_CDN: 'exercise-library/',
};
