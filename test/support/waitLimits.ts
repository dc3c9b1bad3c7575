// How long the suite lets a wait or a test run before it calls it hung. These measure nothing and
// are no speed goals: a test that works never reaches them, however slow the machine, and only
// what never happens runs into them. They are sized for a machine several times busier than it
// has cores: at a load of about 110 on 15 cores (a second test run and a busy process per core
// beside this one) the slowest tests took some 100 s and the slowest waits tens of seconds, ten
// times what an idle machine needs. A time that a test does check is bounded by a control measured
// in the same run (controlBound.ts, eventLoopStall.ts).

/** A wait for a state: `until`, `expect.poll`, a page's locator, a request or an event to arrive. */
export const WAIT_LIMIT_MS = 120_000;

/** A test or a hook, which may hold a few such waits. */
export const TEST_LIMIT_MS = 300_000;
