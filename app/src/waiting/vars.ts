// Top-level variables of the unit `waiting` (the guest lobby).
export const waiting = {
  matchid: "",
  naam: "",
};
