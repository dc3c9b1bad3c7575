// What the definition editor shares with its list rows: the row records it derives from the
// card's inspection, and the open form with the row actions, handed down by injection so that a
// form opening or a save running redraws only the row it concerns.
import type { InjectionKey, Ref } from 'vue';
import type { JsonRecord } from '../../infra/records';
import type { TavernSourceRef } from '../../agent/tavern/cardDefinitions';
import type { DefinitionEditorState, DefinitionRole, DraftRecord } from './definitionDraft';

export type DefinitionListName = 'schema' | 'rule' | 'helper' | 'regex';
export type DefinitionRowAction = 'toggle' | 'expand' | 'edit' | 'remove';

/** One row of a definition list, as the editor derives it from the inspection. */
export interface DefinitionRow {
  rowKey: string;
  defKey: string;
  name: string;
  checked: boolean;
  typeBadge: string;
  stateBadge: string;
  warning: boolean;
  trashTitle: string;
  confirmTitle: string;
  content: string;
  sourceRef: TavernSourceRef | null;
  toggle: () => DraftRecord;
  toggleRole: DefinitionRole;
  deleteRole: DefinitionRole;
  edit: () => DefinitionEditorState | null;
  /** The regex script a regex row shows in detail. */
  script?: JsonRecord;
}

export interface DefinitionRowContext {
  form: Ref<DefinitionEditorState | null>;
  saving: Ref<boolean>;
  message: Ref<string>;
  locked: Ref<boolean>;
  /** Bumped when the editor changed size, which may have moved a list within its view. */
  layoutTick: Ref<number>;
  act(action: DefinitionRowAction, list: DefinitionListName, index: number): void;
  save(): void;
  cancel(): void;
}

export const DEFINITION_ROW_CONTEXT: InjectionKey<DefinitionRowContext> = Symbol('definition-row-context');
