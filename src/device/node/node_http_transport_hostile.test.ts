// Property test of the Node transport against a loopback server that answers
// random statuses, headers and bodies: only 2xx succeed, every other outcome
// is an HttpFailure of the right kind, bodies decode as asked, every header
// value is kept, and no failure text shows a request header.
import { describeHttpHostileAnswers } from "../testing/http_transport_contract.js";
import { NodeHttpTransport } from "./node_http_transport.js";

describeHttpHostileAnswers("NodeHttpTransport", { transport: (options) => Promise.resolve(new NodeHttpTransport(options)) });
