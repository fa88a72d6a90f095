// Every sentence the shell's page layer answers with, in one place.

/** A channel's refusal of a caller that is not the current main page's top frame. */
export const UNTRUSTED_CALLER_MESSAGE = "desktop IPC is available only to Tarvel's current main renderer frame";

/** The microphone question: its allow button, and what it asks. */
export const MICROPHONE_ALLOW_BUTTON = 'Allow microphone';
export const MICROPHONE_QUESTION = 'Allow Tarvel to use your microphone?';
export const MICROPHONE_DETAIL = 'Recording starts only from the voice control. Audio is sent to OpenAI for transcription and is not saved by Tarvel.';
