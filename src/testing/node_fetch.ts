// Must load before undici does.
import './performance_stub_fix';

import { fetch } from 'undici';

/** Node's real fetch (undici), for tests that talk to a local server. */
export const nodeFetch = fetch;
