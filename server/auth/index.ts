export { Accounts, newUid, type AccountSettings, type AccountInfo, type SessionUser, type KdfParams } from './accounts';
export { AuthError, authErrors } from './errors';
export { handleAuthRequest, type AuthContext } from './http';
export { readBody, readJsonObject, sendJson, bearerToken, BodyError } from './http-body';
