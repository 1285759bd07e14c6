// Top-level variables of the unit `spstats`.
export const spstats = {
  /** The score of the game just played, in decimal. */
  Score: " ",
  /** `Score` as a number, set when the score screen starts. */
  cscore: 0,
};
