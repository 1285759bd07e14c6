import { css, html, nothing } from "lit";
import type { SignedInAccount } from "../backend/auth.js";
import { getAuth, getMessaging, getStore } from "../backend/current.js";
import { session } from "../global/session.js";
import { heldPlayer, isSignedIn } from "../global/signed-in-player.js";
import { adBanner } from "../platform/ad-banner.js";
import { setAdDestination } from "../platform/ad-destinations.js";
import { adClient, adErrorMessage, type FullScreenAd, type RewardedAd } from "../platform/ads.js";
import { AudioPlayer, soundAllowed } from "../platform/audio.js";
import { showMessage } from "../platform/dialogs.js";
import { precacheEnginesWhenIdle } from "../platform/engine-cache.js";
import { firstScreenRendered, firstScreenShown } from "../platform/first-screen.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { backdropPicture } from "../platform/pictures.js";
import type { PlayerProfile } from "../platform/routes.js";
import { screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { pageSettled } from "../platform/sw.js";
import { backdropColumnStyles, nameStyles, pictureButton, pictureButtonStyles } from "../platform/ui.js";
import { AccountFlows, type AccountScreen } from "./account.js";
import { PushRouting } from "./push-routing.js";
import { PushTokenSaver } from "./push-token.js";
import { SignInDialog } from "./signin-dialog.js";

/** A Google account as the sign-in client gives it. */
export interface GoogleAccount {
  displayName?: string;
  email: string;
  id: string;
  photoUrl?: string;
}

/**
 * The home screen: greeting, the player's picture and the three picture buttons. It stays at the
 * bottom of the navigation stack for the whole run, shows the signed-in player, and
 * keeps the app's listeners for sign-in and push messages.
 */
export class HomeScreen extends Screen implements AccountScreen {
  googleAccount: SignedInAccount | undefined;
  greeting = "Please Singin...";
  headerPicture = "";
  pushToken: string | undefined;
  rewardedAd: RewardedAd | undefined;
  isRewardedAdReady = false;
  interstitialAd: FullScreenAd | undefined;
  isInterstitialAdReady = false;

  private readonly account = new AccountFlows(this, {
    auth: getAuth,
    store: getStore,
    askForNotifications: async () => {
      // Granted, it also lets messages reach the app while it is closed.
      await (await getMessaging()).requestPermission().catch((err: unknown) => log("Notifications:", err));
    },
  });
  private readonly pushTokens = new PushTokenSaver(getStore);
  private readonly push = new PushRouting(heldPlayer, { messaging: getMessaging, store: getStore });

  /** Header picture addresses already reported as not loadable, so a rebuild logs once. */
  private reportedPictures = new Set<string>();

  static override styles = [
    backdropColumnStyles,
    pictureButtonStyles,
    nameStyles,
    css`
      :host {
        background: #000;
      }
      .top-gap {
        flex: none;
        height: 20px;
      }
      .header {
        flex: none;
        align-self: stretch;
        display: flex;
        align-items: center;
        gap: 12px;
        padding: 0 16px;
      }
      .photo {
        display: block;
        height: 50px;
        width: auto;
        border-radius: 50px;
        box-shadow: 0 0 0 2px rgba(255, 255, 255, 0.85);
      }
      .greeting {
        flex: 0 1 auto;
        min-width: 0;
        height: 100px;
        display: flex;
        align-items: center;
      }
      .greeting span {
        font-size: 20px;
        line-height: 1.2;
        font-weight: 700;
        letter-spacing: 0.3px;
        color: transparent;
        background-image: linear-gradient(90deg, #64ffda 0px, #009688 250px);
        background-repeat: no-repeat;
        background-size: 100% 100%;
        -webkit-background-clip: text;
        background-clip: text;
        filter: drop-shadow(0 1px 2px rgba(0, 0, 0, 0.6));
      }
    `,
  ];

  protected override initState(): void {
    setAdDestination("multiplayer", () => this.followAdToMultiplayer());
    setAdDestination("invite", () => this.followAdToMultiplayer());
    // Start order; nothing here is awaited. The banner (with its element) and the rewarded ad's
    // full-screen picture wait until the home screen's own pictures are in.
    void firstScreenShown().then(() => this.loadRewardedAd());
    this.loadInterstitialAd();
    // The launching message, foreground and opened messages.
    void this.push.start();
    // Account changes and the silent sign-in (or the answer of a sign-in redirect); the stored
    // profile is read meanwhile.
    void this.account.start();
    void this.account.readStoredProfile();
    void this.fetchPushToken();
    void this.followSessionForPushToken();
    this.startMusic();
    precacheEnginesWhenIdle();
  }

  protected override firstUpdated(): void {
    firstScreenRendered([...this.renderRoot.querySelectorAll("img")]);
  }

  protected override dispose(): void {
    // The banner goes with its element.
    this.rewardedAd?.dispose();
    this.interstitialAd?.dispose();
  }

  /**
   * The device's push token, for the player record. Where a token needs notification permission
   * this resolves once the player has allowed them; the token is then saved to the record.
   */
  async fetchPushToken(): Promise<void> {
    try {
      this.pushToken = await (await getMessaging()).getToken();
    } catch (err) {
      log("The push token is not available:", err);
      return;
    }
    await this.pushTokens.tokenKnown(this.pushToken);
  }

  private async followSessionForPushToken(): Promise<void> {
    (await getAuth()).onSessionChanged((session) => void this.pushTokens.sessionChanged(session));
  }

  /** Loads a rewarded ad, and a new one after each dismissal; a failed load ends the cycle. */
  loadRewardedAd(): void {
    void adClient()
      .then((client) => client.loadRewarded())
      .then(
        (ad) => {
          this.rewardedAd = ad;
          ad.callbacks = {
            onImpression: () => log(`${ad} impression occurred.`),
            onDismissed: () => {
              this.setState(() => {
                this.isRewardedAdReady = false;
              });
              ad.dispose();
              this.loadRewardedAd();
            },
          };
          this.setState(() => {
            this.isRewardedAdReady = true;
          });
        },
        (err) => {
          log(`Failed to load a rewarded ad: ${adErrorMessage(err)}`);
          this.setState(() => {
            this.isRewardedAdReady = false;
          });
        },
      );
  }

  /**
   * The home screen never shows an interstitial (an ad before the first game would only be in
   * the way), so it loads none: no request, no picture fetched for nothing.
   */
  loadInterstitialAd(): void {}

  private startMusic(): void {
    // The music waits for a usable home screen, for the offline cache that also holds it, and for
    // a browser that lets it be heard (on most phones, the first touch).
    const audio = new AudioPlayer("assets/audio/bgm.mp3", {
      onEnd: () => this.restartMusic(),
      loadAfter: pageSettled().then(soundAllowed),
    });
    session.music = audio;
    audio.play();
  }

  /** Restarts the background music from the beginning. */
  restartMusic(): void {
    session.music?.seek(0);
    session.music?.play();
  }

  /** The sign-in dialog over the whole screen. */
  openSignInDialog(): void {
    const dialog = new SignInDialog();
    dialog.handlers = {
      google: () => void this.account.signInWithGoogle(),
      facebook: () => void this.account.signInWithFacebook(),
      signOut: () => void this.account.signOut(),
    };
    void nav.pushDialog(dialog, { transitionMs: 200, barrierColor: "transparent" });
  }

  private async onSinglePlayer(): Promise<void> {
    void nav.push(await screenFor("singlePlayer", {}));
    if (this.isInterstitialAdReady) log("await");
  }

  /** Where the house ads for multiplayer and for link invitations lead: as the button, without its ad. */
  private followAdToMultiplayer(): void {
    // The rewarded ad shows over the invite screen the button has just opened.
    if (nav.top?.localName === "tovira-invite-friends") return;
    this.onMultiplayer(false);
  }

  private onMultiplayer(withAd = true): void {
    if (withAd && this.isRewardedAdReady && this.rewardedAd) {
      this.rewardedAd.show((reward) => log(`Reward earned: ${reward.amount} ${reward.type}`));
    }
    const { email, name, picture } = heldPlayer;
    if (!isSignedIn(email)) {
      void showMessage("login to play multiplayer");
      return;
    }
    // Friends reach the player by push: ask now, on the tap, where the player sees why (a browser
    // gives a push token only once allowed; the token is then saved to the record).
    if (globalThis.Notification?.permission === "default") {
      void getMessaging()
        .then((m) => m.requestPermission())
        .catch((err: unknown) => log("Notifications:", err));
    }
    this.openInviteFriends({ email, name, picture, pushToken: "", uid: "" });
  }

  /** Opens the invite screen, which opens a new match. */
  private async openInviteFriends(host: PlayerProfile): Promise<void> {
    void nav.push(await screenFor("inviteFriends", { host }));
  }

  /** The header picture, or nothing when the address is empty or does not load. */
  headerPictureView() {
    const picture = this.headerPicture;
    if (!picture) {
      this.reportPicture(picture, "no address");
      return nothing;
    }
    if (this.reportedPictures.has(picture)) return nothing;
    return html`<img
      class="photo"
      src=${picture}
      alt=""
      referrerpolicy="no-referrer"
      @error=${() => {
        this.reportPicture(picture, "it did not load");
        this.requestUpdate();
      }}
    />`;
  }

  private reportPicture(address: string, why: string): void {
    if (this.reportedPictures.has(address)) return;
    this.reportedPictures.add(address);
    log(`Header picture not shown (${why}):`, address);
  }

  /** The greeting, painted with the teal gradient. */
  greetingView() {
    return html`<div class="greeting"><span class="one-line-name">${this.greeting}</span></div>`;
  }

  override render() {
    return html`
      ${backdropPicture("assets/pics/s10.png")}
      <div class="column">
        <div class="top-gap"></div>
        <div class="header">${this.headerPictureView()}${this.greetingView()}</div>
        ${pictureButton({
          src: "assets/pics/si.png",
          label: "Sign in",
          className: "signin",
          width: 140,
          height: 140,
          boxHeight: 140,
          inset: 60,
          radius: "140px 140px 0 0",
          onTap: () => this.openSignInDialog(),
        })}
        <div class="gap"></div>
        ${pictureButton({
          src: "assets/pics/sp.png",
          label: "Single player",
          className: "single",
          width: 180,
          height: 180,
          boxHeight: 180,
          inset: 90,
          priority: true,
          onTap: () => this.onSinglePlayer(),
        })}
        <div class="gap"></div>
        ${pictureButton({
          src: "assets/pics/mp.png",
          label: "Multiplayer",
          className: "multi",
          width: 140,
          height: 140,
          boxHeight: 140,
          inset: 60,
          radius: "0 0 140px 140px",
          onTap: () => this.onMultiplayer(),
        })}
        ${adBanner("homeBanner")}
        <div class="gap"></div>
      </div>
    `;
  }
}
customElements.define("tovira-home", HomeScreen);
