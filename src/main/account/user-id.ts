/** A user id as the shell keeps it: in the token file, the web-session record and a token's subject. */
export const USER_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
