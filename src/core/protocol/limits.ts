// Lengths the server holds texts to, shared by the schemas, the server's checks and the client's fields,
// so that a field can say what the server would refuse or cut before anything is sent.

/** An organizer password: the registration page, the server and the login field. */
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;

/** A group's name ("user.teamregister"). */
export const MAX_GROUP_NAME = 100;

/** A mark's name ("map.updates"). */
export const MAX_MARK_NAME = 200;

/** Each field of the profile: name, e-mail, phone ("user.save"). */
export const MAX_PROFILE_FIELD = 200;
