// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud Messaging, set up from
// the build's settings.
import { type FirebaseApp, initializeApp } from "firebase/app";
import { browserLocalPersistence, browserPopupRedirectResolver, initializeAuth } from "firebase/auth";
import { initializeFirestore } from "firebase/firestore";
import { getMessaging } from "firebase/messaging";
import type { Backend } from "../backend.js";
import { FirebaseAuth } from "./auth.js";
import { FirebaseMessaging } from "./messaging.js";
import { buildSettings, type FirebaseSettings } from "./settings.js";
import { FirestoreStore } from "./store.js";

export class FirebaseBackend implements Backend {
  readonly app: FirebaseApp;
  readonly store: FirestoreStore;
  private authClient: FirebaseAuth | undefined;
  private messagingClient: FirebaseMessaging | undefined;

  constructor(private readonly settings: FirebaseSettings = buildSettings()) {
    this.app = initializeApp(settings.firebaseConfig);
    // Long polling where a network drops streaming connections, as some mobile carriers do.
    this.store = new FirestoreStore(
      initializeFirestore(this.app, { experimentalAutoDetectLongPolling: true }),
    );
  }

  // Sign-in and messaging touch the page when made, so they are made on first use.
  get auth(): FirebaseAuth {
    this.authClient ??= new FirebaseAuth(
      initializeAuth(this.app, {
        persistence: browserLocalPersistence,
        popupRedirectResolver: browserPopupRedirectResolver,
      }),
    );
    return this.authClient;
  }

  get messaging(): FirebaseMessaging {
    this.messagingClient ??= new FirebaseMessaging(() => getMessaging(this.app), this.settings.vapidKey);
    return this.messagingClient;
  }
}

export function createFirebaseBackend(settings?: FirebaseSettings): FirebaseBackend {
  return new FirebaseBackend(settings);
}
