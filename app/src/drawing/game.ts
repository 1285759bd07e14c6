// What both game screens are made of; each screen adds what happens on a score and at the end.
import type { GameMode } from "@tovira/core/game/capture";
import type { Screen } from "../platform/screen.js";
import { CountdownController } from "./countdown-controller.js";
import { PencilSoundController } from "./pencil-sound.js";
import { RecogniserController } from "./recogniser.js";
import { gameRandom } from "./recognition.js";
import { Round } from "./round.js";
import { SuccessDialogs } from "./success-dialog.js";

/** The round, the recogniser on its drawing pad with the pencil sound, the countdown and the success dialogs. */
export class GamePieces {
  readonly round = new Round({ now: () => performance.now() }, gameRandom);
  readonly recogniser: RecogniserController;
  readonly countdown: CountdownController;
  readonly dialogs: SuccessDialogs;

  constructor(screen: Screen, mode: GameMode, on: { scored: (word: string) => void; ended: () => void }) {
    this.recogniser = new RecogniserController(screen, {
      mode,
      round: this.round,
      pencil: new PencilSoundController(screen),
      onScored: on.scored,
    });
    this.countdown = new CountdownController(screen, on.ended);
    this.dialogs = new SuccessDialogs(screen);
  }
}
