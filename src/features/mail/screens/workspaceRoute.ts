/** The search parameter of a mailbox's address that names the message open in its reader. */
export const MESSAGE_PARAM = 'm';
