import { css, html, nothing } from "lit";
import { global } from "../global/vars.js";
import { assetUrl } from "../platform/assets.js";
import { AudioPlayer } from "../platform/audio.js";
import { showMessage } from "../platform/dialogs.js";
import { precacheEnginesWhenIdle } from "../platform/engine-cache.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { getPreferences } from "../platform/prefs.js";
import { Screen } from "../platform/screen.js";
import { pageSettled } from "../platform/sw.js";
import { backdropColumnStyles, pictureButton, pictureButtonStyles } from "../platform/ui.js";
import { waiting1 } from "../waiting1/vars.js";
import { screenFor } from "./routes.js";
import { SignInDialog } from "./signin-dialog.js";

/** A loaded banner as the ads client gives it. */
export interface BannerAd {
  /** The element that displays the loaded banner (320 x 50). */
  readonly element: HTMLElement;
  load(): void;
  dispose(): void;
}

/** A loaded full-screen ad (rewarded or interstitial). */
export interface FullScreenAd {
  show(): void;
  dispose(): void;
}

/** A Google account as the sign-in client gives it. */
export interface GoogleAccount {
  displayName?: string;
  email: string;
  id: string;
  photoUrl?: string;
}

/**
 * The home screen: greeting, the player's picture and the three picture buttons. It stays at the
 * bottom of the navigation stack for the whole run and holds the signed-in player's profile.
 */
export class MyHomePage extends Screen {
  /** Facebook login client, made on first use (serves sign-out). */
  static facebookSignIn: unknown;

  _bannerAd: BannerAd | undefined;
  _isBannerAdReady = false;
  _currentUser: GoogleAccount | undefined;
  welcome = "Please Singin...";
  photo = "";
  token: string | undefined;
  // The held profile.
  name = "";
  uid = "";
  fcm = "";
  email = "";
  dp = "";
  _rewardedAd: FullScreenAd | undefined;
  _isRewardedAdReady = false;
  _interstitialAd: FullScreenAd | undefined;
  _isInterstitialAdReady = false;

  /** Header picture addresses already reported as not loadable, so a rebuild logs once. */
  private reportedPhotos = new Set<string>();

  static override styles = [
    backdropColumnStyles,
    pictureButtonStyles,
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
        overflow-wrap: anywhere;
      }
      .banner {
        flex: none;
        width: 320px;
        height: 50px;
        display: flex;
        align-items: flex-start;
        justify-content: center;
      }
    `,
  ];

  protected override initState(): void {
    // Start order; nothing here is awaited. The banner is made first (with the ads client).
    this._loadRewardedAd();
    this._loadInterstitialAd();
    this._bannerAd?.load();
    // Then: the launching push message, foreground and opened push messages, and the Google
    // account changes are subscribed here (with push and sign-in).
    void this.reademail();
    // Then the silent Google sign-in (with sign-in).
    void this.getToken();
    this._startMusic();
    precacheEnginesWhenIdle();
  }

  protected override dispose(): void {
    this._bannerAd?.dispose();
    this._rewardedAd?.dispose();
    this._interstitialAd?.dispose();
  }

  /** Reads the stored profile and, unless a sign-in has set a picture, greets with it. */
  async reademail(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const theemail = prefs.getString("theemail");
      const dp = prefs.getString("dp");
      const name = prefs.getString("name");
      waiting1.theemail = theemail ?? "";
      this.email = theemail ?? "";
      this.dp = dp ?? "";
      this.name = name ?? "";
      if (this.photo.length < 5) {
        this.setState(() => {
          this.welcome = name ?? "Please Login..";
          this.photo = dp ?? "";
        });
      }
    } catch (err) {
      log("Reading the stored profile failed:", err);
    }
  }

  /** The device's push token; the messaging client fills this in. */
  async getToken(): Promise<void> {}

  _loadRewardedAd(): void {}

  _loadInterstitialAd(): void {}

  private _startMusic(): void {
    // The music waits for a usable home screen and for the offline cache that also holds it.
    const audio = new AudioPlayer("assets/audio/bgm.mp3", {
      onEnd: () => this.audfunc(),
      loadAfter: pageSettled(),
    });
    global.audio = audio;
    audio.play();
  }

  /** Restarts the background music from the beginning. */
  audfunc(): void {
    global.audio?.seek(0);
    global.audio?.play();
  }

  async _handleSignIn(): Promise<void> {
    log("Google sign-in is not available yet");
  }

  async _login(): Promise<void> {
    log("Facebook login is not available yet");
  }

  async _handleSignOut(): Promise<void> {
    log("Sign-out is not available yet");
  }

  showMessage(text: string): Promise<void> {
    return showMessage(text);
  }

  /** The sign-in dialog over the whole screen. */
  showAlert1(): void {
    const dialog = new SignInDialog();
    dialog.handlers = {
      google: () => void this._handleSignIn(),
      facebook: () => void this._login(),
      signOut: () => void this._handleSignOut(),
    };
    void nav.pushDialog(dialog, { transitionMs: 200, barrierColor: "transparent" });
  }

  private onSinglePlayer(): void {
    void nav.push(screenFor("singlePlayer", {}));
    if (this._isInterstitialAdReady) log("await");
  }

  private onMultiplayer(): void {
    if (this._isRewardedAdReady && this._rewardedAd) this._rewardedAd.show();
    if (this.email.length < 4) {
      void this.showMessage("login to play multiplayer");
      return;
    }
    this.openInviteFriend({ email: this.email, name: this.name, dp: this.dp, fcm: "", uid: "" });
  }

  /** Opens the invite screen, which opens a new match. */
  private openInviteFriend(args: {
    email: string;
    name: string;
    dp: string;
    fcm: string;
    uid: string;
  }): void {
    const host = { email: args.email, name: args.name, picture: args.dp, pushToken: args.fcm, uid: args.uid };
    void nav.push(screenFor("inviteFriends", { host }));
  }

  /** The header picture, or nothing when the address is empty or does not load. */
  btn22() {
    const photo = this.photo;
    if (!photo) {
      this.reportPhoto(photo, "no address");
      return nothing;
    }
    if (this.reportedPhotos.has(photo)) return nothing;
    return html`<img
      class="photo"
      src=${photo}
      alt=""
      referrerpolicy="no-referrer"
      @error=${() => {
        this.reportPhoto(photo, "it did not load");
        this.requestUpdate();
      }}
    />`;
  }

  private reportPhoto(address: string, why: string): void {
    if (this.reportedPhotos.has(address)) return;
    this.reportedPhotos.add(address);
    log(`Header picture not shown (${why}):`, address);
  }

  /** The greeting, painted with the teal gradient. */
  btn12() {
    return html`<div class="greeting"><span>${this.welcome}</span></div>`;
  }

  override render() {
    return html`
      <img class="bg" src=${assetUrl("assets/pics/s10.png")} alt="" draggable="false" />
      <div class="column">
        <div class="top-gap"></div>
        <div class="header">${this.btn22()}${this.btn12()}</div>
        ${pictureButton({
          src: "assets/pics/si.png",
          label: "Sign in",
          className: "signin",
          width: 140,
          height: 140,
          boxHeight: 140,
          inset: 60,
          radius: "140px 140px 0 0",
          onTap: () => this.showAlert1(),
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
        ${this._isBannerAdReady && this._bannerAd ? html`<div class="banner">${this._bannerAd.element}</div>` : nothing}
        <div class="gap"></div>
      </div>
    `;
  }
}
customElements.define("tovira-home", MyHomePage);
