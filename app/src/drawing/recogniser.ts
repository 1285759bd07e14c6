import {
  captureRatio,
  ENTRIES_BEFORE_RECOGNITION,
  type GameMode,
  INPUT_SIZE,
} from "@tovira/core/game/capture";
import type { ReactiveController } from "lit";
import { loadTextAsset } from "../platform/assets.js";
import { precacheEngines } from "../platform/engine-cache.js";
import { log, trace, traceMark } from "../platform/log.js";
import type { Screen } from "../platform/screen.js";
import { classifier } from "./classifier.js";
import { type Guess, guessOf, NO_GUESS, SCORED_FLASH_MS } from "./guess.js";
import { DrawingPad, type StrokeSound } from "./pad.js";
import { chooseGroup, labelAsset, modelAsset, splitLabels } from "./recognition.js";
import type { Round } from "./round.js";

export interface RecogniserOptions {
  mode: GameMode;
  round: Round;
  pencil?: StrokeSound;
  /** A drawing scored (the round has already moved on); the drawing is still on the pad. */
  onScored: (word: string) => void;
}

/**
 * The recognition of a game screen: owns the drawing pad, picks the word group and loads its
 * words into the round and its model into the classifier when the screen starts, and runs the
 * classifier at every qualifying stroke end. Runs are never awaited and may overlap; each answer
 * is judged against the words on show when it arrives, and is dropped once the screen has left.
 */
export class RecogniserController implements ReactiveController {
  readonly pad: DrawingPad;
  /** The model has loaded. */
  ready = false;
  /** What the guess line says: the verdict of the latest run on the drawing now on the pad. */
  guess: Guess = NO_GUESS;
  private loading = false;
  /** Counts clears, so an answer about a drawing that has since gone says nothing. */
  private clears = 0;

  constructor(
    private readonly host: Screen,
    private readonly opts: RecogniserOptions,
  ) {
    this.pad = new DrawingPad({
      recognitionThreshold: ENTRIES_BEFORE_RECOGNITION[opts.mode],
      recognitionRatio: (w) => captureRatio(w, opts.mode),
      onRecognize: () => this.recognise(),
      pencil: opts.pencil,
    });
    this.pad.setOrigin(() => host.getBoundingClientRect());
    host.addController(this);
  }

  hostConnected(): void {
    if (this.loading) return;
    this.loading = true;
    void this.loadGroup();
  }

  /** The words appear as soon as the label list is read, before the model has loaded. */
  private async loadGroup(): Promise<void> {
    try {
      const group = chooseGroup();
      const labels = splitLabels(await loadTextAsset(labelAsset(group)));
      if (!this.host.mounted) return;
      this.host.setState(() => this.opts.round.start(labels));
      const service = classifier();
      service.release();
      // The engine goes into the offline cache first (one download, shared with the home screen's).
      await precacheEngines();
      const status = await service.load(modelAsset(group), labelAsset(group));
      trace(status);
      traceMark("model ready");
      if (this.host.mounted) this.host.setState(() => (this.ready = true));
    } catch (err) {
      log("Failed to load the model:", err);
    }
  }

  /** Empties the drawing (the clear button, and after every success). */
  clearDrawing(): void {
    this.host.setState(() => {
      this.pad.clear();
      this.clears++;
      this.guess = NO_GUESS;
    });
  }

  private showGuess(guess: Guess): void {
    this.guess = guess;
    if (guess.kind !== "scored") return;
    // The word's flash gives way to an empty line, unless a later run has spoken since.
    this.host.timer(SCORED_FLASH_MS, () => {
      if (this.guess === guess) this.host.setState(() => (this.guess = NO_GUESS));
    });
  }

  private async recognise(): Promise<void> {
    try {
      trace("recognition run");
      const drawing = this.clears;
      traceMark("recognition run");
      const image = this.pad.captureForRecognition(INPUT_SIZE);
      traceMark("captured");
      const results = await classifier().runOnPixels(image, INPUT_SIZE);
      traceMark("answered");
      if (!this.host.mounted) return;
      trace("recognition answer", results);
      const scored = this.opts.round.scoreAnswer(results);
      if (scored) {
        this.opts.onScored(scored.label);
        traceMark("scored");
      }
      if (scored || drawing === this.clears) this.showGuess(guessOf(results, scored?.label));
      this.host.setState();
    } catch (err) {
      log("Recognition failed:", err);
    }
  }
}
