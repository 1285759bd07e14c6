// The friend-request dialog: who asks, and accept (both friend-list entries) or reject.
import { fields, paths, playerRecord } from "@tovira/core/records";
import { css, html, LitElement } from "lit";
import type { Store } from "../backend/store.js";
import { assetUrl } from "../platform/assets.js";
import { closeDialog } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import type { PlayerProfile } from "../platform/routes.js";
import { centredBoxPageStyles, nameStyles } from "../platform/ui.js";

interface Requester {
  name: string;
  uid: string;
  pushToken: string;
  picture: string;
}

/** Reads the requester's record and opens the dialog; no record, or one lacking a field: logged. */
export async function showFriendRequest(
  requesterEmail: string,
  own: PlayerProfile,
  store: () => Promise<Store>,
): Promise<void> {
  let requester: Requester;
  try {
    const snap = await (await store()).get(paths.player(requesterEmail));
    const f = fields.player;
    const [name, uid, pushToken, picture] = [f.name, f.uid, f.pushToken, f.picture].map((k) => snap.get(k));
    if (![name, uid, pushToken, picture].every((v) => typeof v === "string")) {
      throw new Error(`no complete player record for ${requesterEmail}`);
    }
    requester = { name, uid, pushToken, picture } as Requester;
  } catch (err) {
    log("Friend request not shown:", err);
    return;
  }
  const dialog = new FriendRequestDialog();
  dialog.requester = requester;
  dialog.onAccept = async () => {
    await acceptFriendRequest(await store(), requesterEmail, requester, own);
    closeDialog(dialog);
  };
  void nav.pushDialog(dialog, { transitionMs: 200, barrierColor: "transparent" });
}

/** Writes both entries, one after the other; a failed write is logged and the next still runs. */
export async function acceptFriendRequest(
  store: Store,
  requesterEmail: string,
  requester: Requester,
  own: PlayerProfile,
): Promise<void> {
  // The own list is read under the lower-cased e-mail, so it is written there.
  const entries = [
    {
      path: paths.friendEntry(own.email.toLowerCase(), requester.name),
      data: playerRecord.toData({ ...requester, email: requesterEmail }),
    },
    { path: paths.friendEntry(requesterEmail, own.name), data: playerRecord.toData(own) },
  ];
  for (const { path, data } of entries) {
    try {
      await store.set(path, data);
    } catch (err) {
      log("Writing a friend-list entry failed:", err);
    }
  }
}

export class FriendRequestDialog extends LitElement {
  requester: Requester = { name: "", uid: "", pushToken: "", picture: "" };
  onAccept: () => Promise<void> = async () => {};
  private busy = false;

  static override styles = [
    centredBoxPageStyles,
    nameStyles,
    css`
      .box {
        aspect-ratio: 1;
        max-height: 100%;
        background: #b2ff59;
        padding: 0 8px;
      }
      .gap {
        flex: 1 1 0;
      }
      .picture {
        width: 100px;
        height: 100px;
        object-fit: cover;
        align-self: flex-start;
      }
      .text {
        margin: 12px 0 0;
        font-size: 18px;
        color: rgba(0, 0, 0, 0.87);
        overflow-wrap: anywhere;
      }
      .row {
        display: flex;
        align-items: center;
      }
      button img {
        height: 50px;
      }
    `,
  ];

  private async accept(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    await this.onAccept();
  }

  override render() {
    const { name, picture } = this.requester;
    // Another player's picture: only ever an image, loaded when shown.
    return html`<div class="box">
      <div class="gap"></div>
      <img class="picture" src=${picture} alt="" loading="lazy" referrerpolicy="no-referrer" />
      <p class="text"><span class="one-line-name">${name}</span> sent a friend request</p>
      <div class="gap"></div>
      <div class="row">
        <button class="accept" aria-label="Accept" @click=${() => this.accept()}>
          <img src=${assetUrl("assets/pics/accept.png")} alt="" draggable="false" />
        </button>
        <div class="gap"></div>
        <button class="reject" aria-label="Reject" @click=${() => closeDialog(this)}>
          <img src=${assetUrl("assets/pics/reject.png")} alt="" draggable="false" />
        </button>
      </div>
      <div class="gap"></div>
    </div>`;
  }
}
customElements.define("tovira-friend-request-dialog", FriendRequestDialog);
