// Every sentence the shell's page layer answers with, in one place.

/** A channel's refusal of a caller that is not the current main page's top frame. */
export const UNTRUSTED_CALLER_MESSAGE = "desktop IPC is available only to Tarvel's current main renderer frame";
