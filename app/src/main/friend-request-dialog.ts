// The friend-request dialog: who asks, and accept (both friend-list entries) or reject.
import { friendEntryRecord, type Player, paths, playerRecord } from "@tovira/core/records";
import { css, html, LitElement } from "lit";
import type { Store } from "../backend/store.js";
import { assetUrl } from "../platform/assets.js";
import { closeDialog, showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { isRefusal, refusalText } from "../platform/refusal.js";
import type { PlayerProfile } from "../platform/routes.js";
import { centredBoxPageStyles, nameStyles } from "../platform/ui.js";

type Requester = Omit<Player, "email">;

/** Reads the requester's record and opens the dialog; no record, or one lacking a field: logged. */
export async function showFriendRequest(
  requesterEmail: string,
  own: PlayerProfile,
  store: () => Promise<Store>,
): Promise<void> {
  let requester: Requester;
  try {
    const record = playerRecord.fromData((await (await store()).get(paths.player(requesterEmail))).data());
    if (!record) throw new Error(`no complete player record for ${requesterEmail}`);
    const { name, uid, picture } = record;
    requester = { name, uid, picture };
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

/**
 * Writes both entries, one after the other, each as that player's record says (the store takes
 * no other); a failed write is logged and the next still runs. Entries carry no device token:
 * tokens are their owner's alone, the push sender finds them.
 */
export async function acceptFriendRequest(
  store: Store,
  requesterEmail: string,
  requester: Requester,
  own: PlayerProfile,
): Promise<void> {
  let me: Player | null = null;
  try {
    me = playerRecord.fromData((await store.get(paths.player(own.email))).data());
  } catch (err) {
    log("Reading the own player record failed:", err);
  }
  const entries = [{ owner: own.email, friend: { ...requester, email: requesterEmail } }];
  if (me) entries.push({ owner: requesterEmail, friend: me });
  else log(`No player record of ${own.email}: the requester's list gets no entry`);
  let refused = false;
  for (const { owner, friend } of entries) {
    try {
      await store.set(
        paths.friendEntry(owner, friend.name),
        friendEntryRecord.toData({ ...friend, pushToken: "" }),
      );
    } catch (err) {
      log("Writing a friend-list entry failed:", err);
      refused ||= isRefusal(err);
    }
  }
  if (refused) void showMessage(refusalText("Accepting the friend request"));
}

export class FriendRequestDialog extends LitElement {
  requester: Requester = { name: "", uid: "", picture: "" };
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
