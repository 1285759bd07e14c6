// Top-level variables of the unit `mpstats`.
export const mpstats = {
  matchid: "",
};
