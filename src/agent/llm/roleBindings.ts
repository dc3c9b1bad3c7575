// The role bindings record, as the service keeps it in the environment and the page reads it:
// which connection each model role uses. Types only, free of Node imports: the page bundles it.
import type { ModelAgentRole } from './llmTasks';

/** A role either follows the fallback connection or names a connection of its own. */
export interface RoleBinding {
  mode: 'fallback' | 'profile';
  profileId: string | null;
}

export interface RoleBindings {
  version: 1;
  fallbackProfileId: string;
  roles: Record<ModelAgentRole, RoleBinding>;
}
