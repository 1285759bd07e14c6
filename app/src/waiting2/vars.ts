// Top-level variables of the unit `waiting2` (the host lobby).
export const waiting2 = {
  matchid: "eee",
  theemail: "",
};
