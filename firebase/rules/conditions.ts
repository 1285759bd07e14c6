// The access rules of core's table, written in the Firestore rules language: one condition per
// record kind and operation, the same entries as the table. The generator refuses to run when the
// two list different operations, and the rules test evaluates the generated file against the
// table's own verdicts, so a change on one side without the other fails.

import { collections, LIST_ID, MATCH_ID_PREFIX_LENGTH, type RecordKind } from "@tovira/core/records";
import type { RuleOperation } from "@tovira/core/rules";

/** Gives the name a path variable has in the generated file. */
export type VariableName = (patternName: string) => string;

export type Conditions = Record<RecordKind, Partial<Record<RuleOperation, (v: VariableName) => string>>>;

/** Functions every condition may call; declared once at the top of the generated rules. */
export const helperFunctions = `
// Every request needs a player signed in with one of the two providers; only they carry an
// e-mail that the player cannot choose.
function signedIn() {
  return request.auth != null
    && request.auth.token.firebase.sign_in_provider in ['google.com', 'facebook.com']
    && request.auth.token.email is string;
}

// E-mails compare without case.
function isMe(email) {
  return email is string && email.lower() == request.auth.token.email.lower();
}

function validId(id) {
  return id is string && id.size() > 0 && id != '.' && id != '..'
    && !id.matches('.*/.*') && !id.matches('__.*__');
}

// The friend-request status of "from" asking "to" exists.
function requested(from, to) {
  return validId(from) && validId(to)
    && exists(/databases/$(database)/documents/${collections.friendStatus}/${LIST_ID}/$(to.lower())/$(from.lower()));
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

const ownRecord = (v: VariableName) => `isMe(${v("email")}) && isMe(${data}.email)`;
const requestStatus = (v: VariableName) => `isMe(${v("requester")}) && isMe(${data}.email)`;
const friendEntry = (v: VariableName) =>
  `(isMe(${v("owner")}) && requested(${data}.email, request.auth.token.email))` +
  ` || (isMe(${data}.email) && requested(${v("owner")}, request.auth.token.email))`;
const inviteFromMe = () => `isMe(${data}.name)`;
// An existing invitation belongs to the player it names.
const myInvite = () => `isMe(${existing}.data.name)`;
const hostOnly = (v: VariableName) => `isMatchIdOf(${v("match")}, request.auth.token.email)`;
const ownScore = (v: VariableName) => `isMe(${v("email")})`;
const hostsState = (v: VariableName) =>
  `${hostOnly(v)} && isMe(${data}.host) && ${data}.opened is int && ${data}.started is int`;

export const conditions: Conditions = {
  player: { get: anyone, list: anyone, create: ownRecord, update: ownRecord },
  friendMarker: { create: (v) => `isMe(${v("requester")})` },
  friendStatus: { create: requestStatus, update: requestStatus },
  friendEntry: { get: anyone, list: anyone, create: friendEntry, update: friendEntry },
  invitation: {
    create: inviteFromMe,
    update: () => `${myInvite()} && ${inviteFromMe()}`,
    delete: () => `${existing} == null || ${myInvite()}`,
  },
  playerEntry: { get: anyone, list: anyone, create: () => `isMe(${data}.email)` },
  startSignal: { get: anyone, create: hostOnly, update: hostOnly, delete: hostOnly },
  scoreRecord: { get: anyone, create: ownScore, update: ownScore },
  matchState: { get: anyone, create: hostsState, update: hostsState },
};
