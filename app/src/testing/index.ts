export { type LogEntry, TestApp } from "./TestApp";
export { gate, settle, until } from "./conditions";
export { FakeKeyValueStorage } from "./FakeKeyValueStorage";
export { FakeSecureStorage } from "./FakeSecureStorage";
export { NodeFiles } from "./NodeFiles";
export {
  type MultipartField,
  parseMultipart,
  type RecordedRequest,
  type Scripted,
  type ScriptedResponse,
  TestHttpServer,
} from "./TestHttpServer";
