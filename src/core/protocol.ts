// Wire protocol shared by the client and the reference server: command names, result codes and the
// shape of every request, answer and push, with the checks that guard both ends. The schemas live in
// ./protocol/<controller>.ts and are written with valibot: one schema gives the TypeScript type and the
// runtime check, and the library is small and tree-shakes for the client bundle.
export { PING, RESULT, PingAnswer, PingRequest, type CommandShape } from './protocol/fields';
export * from './protocol/limits';
export * from './protocol/records';
export { Transaction, Invoice } from './protocol/account';
export { Contact, ChatMessage } from './protocol/chat';
export {
  GroupRow,
  MemberRow,
  GroupView,
  GroupDetails,
  Choice,
  MemberDetails,
  VisibilityRow,
  VisibilityChoice,
} from './protocol/groups';
export { Photo, PhotoComment } from './protocol/photos';
export { MenuItem } from './protocol/plugins';
export { HTTP_PATHS, PhotoUploadAnswer, ChatUploadAnswer } from './protocol/http';
export {
  PROTOCOL,
  COMMANDS,
  isCommand,
  shapeOf,
  type CommandName,
  type RequestCommand,
  type AnswerCommand,
  type PushCommand,
  type RequestOf,
  type IncomingRequestOf,
  type AnswerOf,
  type ReplyOf,
  type PushOf,
  type HeardOf,
} from './protocol/table';
export { checkIncoming, checkRequest, type CheckedRequest, type RejectedRequest } from './protocol/check';
