// Stands in for suites whose service is not configured, so that the run reports them as skipped
// instead of leaving them out unseen; where they are mandatory (REQUIRE_SERVICES, CI) it fails.
import { test } from 'vitest';

const suite = process.env.SKIPPED_SUITE ?? 'suites';
const setting = process.env.MISSING_SETTING ?? 'a service URL';
// a reason other than a missing setting (a program not installed)
const reason = process.env.SKIP_REASON;
if (process.env.REQUIRE_SERVICES) throw new Error(`REQUIRE_SERVICES is set but ${reason ?? `${setting} is not`}: ${suite} cannot run`);
test.skip(`${suite} (${reason ?? `set ${setting}`})`, () => {});
