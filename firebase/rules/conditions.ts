// The access rules of core's table, written in the Firestore rules language: one condition per
// record kind and operation, the same entries as the table. The records' shapes (fields and
// bounds) are written from core's `recordShapes` by the generator. The generator refuses to run
// when the table and these conditions list different operations, and the rules test evaluates
// the generated file against the table's own verdicts, so a change on one side without the other
// fails.

import {
  collections,
  LIST_ID,
  MATCH_ID_PREFIX_LENGTH,
  MATCH_LINK_CODE_PATTERN,
  type RecordKind,
} from "@tovira/core/records";
import type { RuleOperation } from "@tovira/core/rules";

/** Gives the name a path variable has in the generated file. */
export type VariableName = (patternName: string) => string;

export type Conditions = Record<RecordKind, Partial<Record<RuleOperation, (v: VariableName) => string>>>;

const documents = "/databases/$(database)/documents";

/** Functions every condition may call; declared once at the top of the generated rules. */
export const helperFunctions = `
// Every request needs a player signed in with one of the two providers; only they carry an
// e-mail that the player cannot choose.
function signedIn() {
  return request.auth != null
    && request.auth.token.firebase.sign_in_provider in ['google.com', 'facebook.com']
    && request.auth.token.email is string;
}

// A record names its writer by the signed-in e-mail, lower-cased, exactly.
function isMe(email) {
  return email is string && email == request.auth.token.email.lower();
}

function validId(id) {
  return id is string && id.size() > 0 && id != '.' && id != '..'
    && !id.matches('.*/.*') && !id.matches('__.*__');
}

// The friend-request status of "from" asking "to" exists.
function requested(from, to) {
  return validId(from) && validId(to)
    && exists(${documents}/${collections.friendStatus}/${LIST_ID}/$(to)/$(from));
}

// The player record of an e-mail (an error, so a denial, when there is none).
function recordOf(email) {
  return get(${documents}/${collections.players}/$(email)).data;
}

// What other players see of an entry is what the player record of its e-mail says.
function pictureAsInRecord(d) {
  return validId(d.email) && recordOf(d.email).name == d.name && recordOf(d.email).dp == d.dp;
}

function matchExists(matchId) {
  return validId(matchId) && exists(${documents}/${collections.matchStates}/$(matchId));
}

// A match id: ten letters and digits followed by the host's e-mail.
function isMatchIdOf(matchId, email) {
  return matchId.size() >= ${MATCH_ID_PREFIX_LENGTH}
    && matchId[0:${MATCH_ID_PREFIX_LENGTH}].matches('[A-Za-z0-9]{${MATCH_ID_PREFIX_LENGTH}}')
    && matchId[${MATCH_ID_PREFIX_LENGTH}:matchId.size()].lower() == email.lower();
}
`;

const anyone = () => "true";
const data = "request.resource.data";
const existing = "resource";
const me = "request.auth.token.email.lower()";

const ownRecord = (v: VariableName) => `isMe(${v("email")}) && isMe(${data}.email)`;
const ownToken = (v: VariableName) => `isMe(${v("email")})`;
const friendMarker = (v: VariableName) =>
  `isMe(${v("requester")}) && ${v("recipient")} == ${v("addressee")}` +
  ` && recordOf(${me}).name == ${v("requesterName")}`;
const requestStatus = (v: VariableName) => `isMe(${v("requester")}) && isMe(${data}.email)`;
const friendEntry = (v: VariableName) =>
  `${v("name")} == ${data}.name && pictureAsInRecord(${data}) && recordOf(${data}.email).uid == ${data}.uid` +
  ` && ((isMe(${v("owner")}) && requested(${data}.email, ${me}))` +
  ` || (isMe(${data}.email) && requested(${v("owner")}, ${me})` +
  ` && (${existing} == null || isMe(${existing}.data.email))))`;
const ownList = (v: VariableName) => `isMe(${v("owner")})`;
const hostOnly = (v: VariableName) => `isMatchIdOf(${v("match")}, request.auth.token.email)`;
const inviteFromMe = (v: VariableName) =>
  `isMe(${v("inviter")}) && isMe(${data}.name) && ${data}.token == ${v("invitee")}` +
  ` && ${data}.matchid == ${v("match")} && ${hostOnly(v)}`;
// An existing invitation belongs to the player it names.
const myInvite = () => `isMe(${existing}.data.name)`;
const ownEntry = (v: VariableName) =>
  `isMe(${v("entry")}) && isMe(${data}.email) && matchExists(${v("match")}) && pictureAsInRecord(${data})`;
const ownScore = (v: VariableName) => `isMe(${v("email")}) && matchExists(${v("match")})`;
const higherScore = (v: VariableName) => `${ownScore(v)} && ${data}.count >= ${existing}.data.count`;
const hostsState = (v: VariableName) => `${hostOnly(v)} && isMe(${data}.host)`;
const hostsLink = (v: VariableName) =>
  `${v("code")}.matches('${MATCH_LINK_CODE_PATTERN}') && ${data}.matchid is string` +
  ` && isMatchIdOf(${data}.matchid, request.auth.token.email) && matchExists(${data}.matchid)`;

const ownReceipt = (v: VariableName) => `isMe(${v("inviter")})`;
const ownRequestReceipt = (v: VariableName) => `isMe(${v("requester")})`;

export const conditions: Conditions = {
  player: { get: anyone, list: anyone, create: ownRecord, update: ownRecord },
  pushToken: { get: ownToken, create: ownToken, update: ownToken },
  friendMarker: { create: friendMarker },
  friendStatus: { create: requestStatus, update: requestStatus },
  friendEntry: { get: ownList, list: ownList, create: friendEntry, update: friendEntry },
  invitation: {
    create: inviteFromMe,
    update: (v) => `${myInvite()} && ${inviteFromMe(v)}`,
    delete: () => `${existing} == null || ${myInvite()}`,
  },
  playerEntry: { get: anyone, list: anyone, create: ownEntry, update: ownEntry },
  startSignal: { get: anyone, create: hostOnly, update: hostOnly, delete: hostOnly },
  scoreRecord: { get: anyone, create: ownScore, update: higherScore },
  matchState: { get: anyone, create: hostsState, update: hostsState },
  matchLink: { get: anyone, create: hostsLink },
  invitationReceipt: { get: ownReceipt, delete: ownReceipt },
  friendRequestReceipt: { get: ownRequestReceipt, delete: ownRequestReceipt },
};
