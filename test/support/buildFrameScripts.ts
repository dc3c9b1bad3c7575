// Builds the card-frame scripts before any test runs (the frame runtime when its sources changed),
// so that a test run started directly never embeds a stale runtime.
// @ts-expect-error a plain build script without type declarations
import { ensureVendorBundle } from '../../scripts/buildVendor.mjs';

export default async function setup(): Promise<void> {
  await ensureVendorBundle();
}
