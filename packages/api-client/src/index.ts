export {
  contentFields,
  DEFAULT_DELIVERY_BYTES,
  deliverToolResult,
  EVIDENCE_NOTICE,
  isReceiptKey,
  MIN_DELIVERY_BYTES,
  receiptFields,
  type DeliveredToolResult,
  type DeliveryOptions,
  type DeliveryStatus,
  type JsonObject,
  type JsonValue,
  type ToolResultDelivery,
} from './contextDelivery.js';
export { encodedEvidenceBytes, utf8ByteLength } from './contextPaging.js';
export { MCP_SERVER } from './mcpServer.js';
