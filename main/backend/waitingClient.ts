// The client of the calls that must wait as long as the backend takes (the streamed answer and the
// photo description). Node's built-in fetch gives up after 300 s without a reply head or between
// two pieces of the body, which a slow CPU model or a request queued behind another easily passes;
// these calls go through a connection pool of their own with both limits off. The package is the
// same version as the client built into Node 20, so its pool plugs into the built-in fetch.
import { Agent } from 'undici';

export const waitingDispatcher = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
