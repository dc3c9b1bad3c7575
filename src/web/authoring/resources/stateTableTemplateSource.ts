// The source text of the service's state-table template renderer, taken at build time from the
// very module the service runs, so that the outside AI reads the rules a template must pass.
import source from '../../../agent/resource-library/stateTableTemplate.ts?raw';

export const stateTableTemplateSource: string = source;
