// Top-level variables of the unit `waiting1`.
export const waiting1 = {
  /** The text the home screen builds its greeting from. */
  theemail: "",
};
