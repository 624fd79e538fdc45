export { type LogEntry, TestApp } from "./TestApp";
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
