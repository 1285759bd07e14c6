// Top-level variables of the unit `invitefriend`.
export const invitefriend = {
  name1: "",
  email1: "",
  fcm1: "",
  id1: "",
  dp1: "",
  matchid: "",
};
