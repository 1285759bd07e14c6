// The Firebase build's settings, fixed when the app is built (from firebase/settings.json); the
// app reads no configuration at run time.

/** The web app's configuration as the Firebase console gives it. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  storageBucket?: string;
}

export interface FirebaseSettings {
  firebaseConfig: FirebaseWebConfig;
  /** The public key of the project's web push certificate (Cloud Messaging). */
  vapidKey: string;
  /**
   * A build for the emulators only: Firestore and Authentication are reached through the page's
   * own origin (whose server passes them on to the emulators), and, since Cloud Messaging has no
   * emulator, the device token is made up on the device.
   */
  emulators?: boolean;
}

declare const __FIREBASE_SETTINGS__: FirebaseSettings | null;

export function buildSettings(): FirebaseSettings {
  if (typeof __FIREBASE_SETTINGS__ === "undefined" || __FIREBASE_SETTINGS__ === null)
    throw new Error("this build has no Firebase settings: build it with `npm run build:firebase`");
  return __FIREBASE_SETTINGS__;
}
