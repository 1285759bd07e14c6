// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud Messaging, set up from
// the build's settings.
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  initializeAuth,
} from "firebase/auth";
import { connectFirestoreEmulator, initializeFirestore } from "firebase/firestore";
import { getMessaging } from "firebase/messaging";
import type { Backend } from "../backend.js";
import { FirebaseAuth, firebaseAuthSdk } from "./auth.js";
import { emulatedGetToken, emulatedSignInWithPopup } from "./emulators.js";
import { browserFcmEnv, FirebaseMessaging } from "./messaging.js";
import { buildSettings, type FirebaseSettings } from "./settings.js";
import { FirestoreStore } from "./store.js";

export class FirebaseBackend implements Backend {
  readonly app: FirebaseApp;
  readonly store: FirestoreStore;
  readonly pushReceipts = true;
  private authClient: FirebaseAuth | undefined;
  private messagingClient: FirebaseMessaging | undefined;

  constructor(private readonly settings: FirebaseSettings = buildSettings()) {
    this.app = initializeApp(settings.firebaseConfig);
    // Long polling where a network drops streaming connections, as some mobile carriers do.
    const db = initializeFirestore(this.app, { experimentalAutoDetectLongPolling: true });
    if (settings.emulators) {
      const { hostname, port, protocol } = globalThis.location;
      connectFirestoreEmulator(db, hostname, Number(port) || (protocol === "https:" ? 443 : 80));
    }
    this.store = new FirestoreStore(db);
  }

  // Sign-in and messaging touch the page when made, so they are made on first use.
  get auth(): FirebaseAuth {
    if (!this.authClient) {
      const client = initializeAuth(this.app, {
        persistence: browserLocalPersistence,
        // The emulators' sign-in needs no popup (and the resolver loads Google's iframe script).
        ...(this.settings.emulators ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
      });
      if (!this.settings.emulators) this.authClient = new FirebaseAuth(client);
      else {
        connectAuthEmulator(client, globalThis.location.origin, { disableWarnings: true });
        this.authClient = new FirebaseAuth(client, {
          ...firebaseAuthSdk,
          signInWithPopup: emulatedSignInWithPopup as typeof firebaseAuthSdk.signInWithPopup,
        });
      }
    }
    return this.authClient;
  }

  get messaging(): FirebaseMessaging {
    this.messagingClient ??= new FirebaseMessaging(
      () => getMessaging(this.app),
      this.settings.vapidKey,
      this.settings.emulators ? { ...browserFcmEnv(), getToken: emulatedGetToken } : browserFcmEnv(),
    );
    return this.messagingClient;
  }
}

export function createFirebaseBackend(settings?: FirebaseSettings): FirebaseBackend {
  return new FirebaseBackend(settings);
}
