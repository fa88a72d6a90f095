// Every sentence the MCP shim tells the model of its own, in one place: a
// reply cut short, a turn blocked after an undelivered receipt, and the notes
// of a tool search. What it says of a gateway refusal is in gatewayRefusal.ts.

export const CUT_SHORT_SENTENCE = 'The tool gateway closed the connection mid-reply.';

export const BLOCKED_SENTENCE =
  'This turn is blocked because an exact operation receipt could not be delivered. Effects may have occurred. Start a new turn to reconcile the source before further actions.';
export const DISCOVERY_AUTHORITY = 'Discovery grants no permission.';
export const DISCOVERY_COMPATIBILITY =
  'Complete schemas are included for clients that do not refresh tools/list. Search unloaded names separately, or read tools/list for a definition larger than this compatibility budget.';
