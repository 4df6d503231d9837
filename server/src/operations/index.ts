/*
 * Gathers the operation handlers into one table and exposes it as a lookup by the name a request
 * carries. The typed table ties each name to a handler with the matching reply, while the exported
 * map drops that detail so a caller can dispatch on a plain string. A separate set marks the names
 * whose form brings a file.
 */
import { addremovefavourite } from './addremovefavourite.ts';
import { adduser } from './adduser.ts';
import { allcourses } from './allcourses.ts';
import { checkforgototp } from './checkforgototp.ts';
import { coursedetails } from './coursedetails.ts';
import { createplaylist } from './createplaylist.ts';
import { deletepractice } from './deletepractice.ts';
import { freeclasses } from './freeclasses.ts';
import { getforogotnumber } from './getforogotnumber.ts';
import { googlelogin } from './googlelogin.ts';
import { history } from './history.ts';
import { includetoplaylist } from './includetoplaylist.ts';
import { login } from './login.ts';
import { logout } from './logout.ts';
import type { Operation } from './operation.ts';
import type { OperationName } from '../../../src/protocol/index.ts';
import { practicelist } from './practicelist.ts';
import { purchaselist } from './purchaselist.ts';
import { registerotpVerify } from './registerotp_verify.ts';
import { removeplaylistsong } from './removeplaylistsong.ts';
import { resetpassword } from './resetpassword.ts';
import { saveloops } from './saveloops.ts';
import { saveposition } from './saveposition.ts';
import { sendpractice } from './sendpractice.ts';
import { showplaylist } from './showplaylist.ts';
import { sociallogin } from './sociallogin.ts';
import { trendingvideo } from './trendingvideo.ts';
import { userfavourite } from './userfavourite.ts';
import { viewhistory } from './viewhistory.ts';
import { viewplaylistsong } from './viewplaylistsong.ts';
import { viewloops } from './viewloops.ts';
import { viewpositions } from './viewpositions.ts';

/**
 * The mapped type makes the compiler demand an entry for every protocol name, so a new operation
 * has to be added here before the server type-checks. Keys are the wire names, which is why
 * `registerotp_verify` is spelled out beside its camel-case handler. Requests should go through
 * the map below, not this object: a name such as "constructor" would find an inherited property
 * here but finds nothing there.
 */
const handlers: { readonly [Op in OperationName]: Operation<Op> } = {
  login,
  logout,
  sociallogin,
  googlelogin,
  adduser,
  registerotp_verify: registerotpVerify,
  getforogotnumber,
  checkforgototp,
  resetpassword,
  trendingvideo,
  allcourses,
  coursedetails,
  freeclasses,
  addremovefavourite,
  showplaylist,
  createplaylist,
  includetoplaylist,
  removeplaylistsong,
  history,
  userfavourite,
  viewplaylistsong,
  viewhistory,
  purchaselist,
  saveposition,
  viewpositions,
  sendpractice,
  practicelist,
  deletepractice,
  saveloops,
  viewloops,
};

/** Every operation of the API, by the `function_call` name the app sends: one for each the protocol names. */
export const operations: ReadonlyMap<string, Operation> = new Map(Object.entries(handlers));

/** The operations whose form carries a file, after its text fields. */
export const fileOperations: ReadonlySet<string> = new Set(['sendpractice']);
