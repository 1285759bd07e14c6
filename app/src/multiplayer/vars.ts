// Top-level variables of the unit `multiplayer`.
export const multiplayer = {
  matchid: "",
  theemail: "",
  ishost: false,
};
