// The message display pipeline: from the stored text of one message to what the page shows.
// The projection only parses (update blocks, fold tags, contract blocks, audit, snapshot); the
// render adds the display regex scripts, cuts the executable HTML out and builds one sandboxed
// frame document per HTML piece. Pure and free of Node imports: the service and the page bundle
// run this same module, so both derive the same display from the same inputs. Stored text is
// never changed.
import { parsedMvuProtocolBlocks, type MvuProtocolBlock } from './mvuProtocol';
import {
  applyTavernRegexes,
  computeBlockRegexHits,
  extractExecutableHtml,
  stripPresentationShells,
  type DisplayRegexScript,
  type RegexRuntimeView,
  type RegexTraceEntry,
  type ScriptRunWatch,
} from './regexScripts';
import {
  auditPresentation,
  buildRenderSegments,
  derivePresentationSnapshot,
  extractCardPresentationBlocks,
  extractPresentationBlocks,
  type CardPresentationBlock,
  type FoldedSection,
  type PresentationAudit,
  type PresentationContractLike,
  type PresentationSnapshot,
  type ProjectionSegment,
} from './presentationBlocks';
import { buildStatusBarSrcdoc, type TavernClientScript } from './statusBarFrame';
import type { TavernBridgeProfile } from './frame-runtime/frameConfig';
import { DEFAULT_USER_NAME } from './macros';
import { recordOrEmpty } from '../../infra/records';

/** The runtime fields the display reads: the live runtime on the service, its snapshot in the page. */
export interface DisplayRuntime extends RegexRuntimeView {
  engine?: unknown;
  presentation?: (RegexRuntimeView['presentation'] & { contracts?: PresentationContractLike[] | null }) | null;
}

/**
 * The order of these segments is the page's order. A card segment holds no HTML itself: its viewId
 * equals the id of an entry in tavernViews, so the two lists must be built together.
 */
export type RenderSegment =
  | { kind: 'markdown'; content: string }
  | { kind: 'card'; viewId: string; blockId: string | null; panelKind: string; contractId: string | null };

export interface TavernFrameView {
  id: string;
  srcdoc: string;
  profile: TavernBridgeProfile | string;
  blockId: string | null;
  panelKind: string;
  contractId: string | null;
  allowInput: boolean;
  inputFill: true;
}

/**
 * Record of one scripts pass. Both hashes are null when the context supplies no hash function, and
 * appliedRegexIds holds the names that scriptIdentity gives, in the order the scripts reported
 * being applied.
 */
export interface RegexExecution {
  version: 1;
  placement: 2;
  isMarkdown: true;
  isPrompt: false;
  isEdit: boolean;
  depth: number;
  inputHash: string | null;
  outputHash: string | null;
  appliedRegexIds: string[];
  trace: RegexTraceEntry[];
}

export interface MessageProjection {
  content: string;
  renderSegments: ProjectionSegment[];
  presentationBlocks: FoldedSection[];
  cardPresentationBlocks: CardPresentationBlock[];
  mvuBlocks: string[];
  mvuBlockCount: number;
  audit: PresentationAudit;
  snapshot: PresentationSnapshot | null;
}

/**
 * Mixes two stages: content, renderSegments and presentationBlocks come from the text after the
 * display scripts ran, while the card blocks, update blocks, audit and snapshot are taken over
 * from the projection of the stored text.
 */
export interface MessageDisplay {
  content: string;
  renderSegments: RenderSegment[];
  presentationBlocks: FoldedSection[];
  cardPresentationBlocks: CardPresentationBlock[];
  mvuBlocks: string[];
  mvuBlockCount: number;
  presentationAudit: PresentationAudit;
  presentationSnapshot: PresentationSnapshot | null;
  regexExecution: RegexExecution;
  tavernViews: TavernFrameView[];
}

/** Without a runtime and writer scripts the render is the projection plus an empty frame list. */
export type PlainMessageDisplay = MessageProjection & { tavernViews: [] };

/**
 * Each field is optional because renderMessageDisplay substitutes a default for a missing one. For
 * most fields a value of the wrong type counts as missing too.
 */
export interface RenderMessageContext {
  messageId?: string | number;
  userName?: string;
  persona?: string;
  /** The card's name for `{{char}}`; absent leaves the macro as written. */
  charName?: string;
  depth?: number;
  isEdit?: boolean;
  writerRegexScripts?: DisplayRegexScript[] | null;
  chatMessages?: unknown[] | null;
  statData?: unknown;
  displayData?: unknown;
  schema?: unknown;
  swipes?: string[];
  profile?: TavernBridgeProfile | string;
  clientScripts?: TavernClientScript[];
  chapterFile?: string;
  chatId?: string;
  scopedVariables?: { chat?: unknown; global?: unknown; script?: unknown };
  currentMessageId?: number | null;
  messageStates?: Record<string, unknown>;
  revision?: number;
  hash?: ((text: string) => string) | null;
  /** Told before each card pattern of the render runs (the page's bound); absent: every run starts. */
  watchRun?: ScriptRunWatch | null;
}

/**
 * Shortens a run of three or more line breaks to one blank line, so a place where a block was cut
 * out leaves no hole. Four breaks between two words become two, and exactly two stay as they are.
 * A line holding spaces interrupts the run.
 */
function foldBreaks(text: string): string {
  return text.replace(/(?:\r?\n){3,}/g, '\n\n').trim();
}

/** The parsed update blocks of a text and the text with them cut out (blocks that fail stay). */
export function removeParsedMvuBlocks(text: string): { text: string; blocks: MvuProtocolBlock[] } {
  const blocks = parsedMvuProtocolBlocks(text);
  const kept: MvuProtocolBlock[] = [];
  // End offset of the last block kept. The overlap test relies on blocks coming in ascending order
  // of start: after keeping 0 to 80, a block starting at 60 is skipped, while one starting at 80
  // is kept because end is exclusive.
  let furthest = -1;
  for (const block of blocks) {
    // Tagged and fenced blocks are found independently; never cut one twice.
    if (block.start < furthest) continue;
    kept.push(block);
    furthest = block.end;
  }
  let out = text;
  // Cuts from the last block to the first, so offsets still to be used stay valid. With blocks at
  // 5 to 10 and 20 to 30, removing the first one first would shift the second to 15 and cut the
  // wrong text.
  for (let i = kept.length - 1; i >= 0; i -= 1) out = out.slice(0, kept[i].start) + out.slice(kept[i].end);
  return { text: out, blocks: kept };
}

function contractsOf(runtime: DisplayRuntime | null | undefined): PresentationContractLike[] {
  const contracts = runtime?.presentation?.contracts;
  return Array.isArray(contracts) ? contracts : [];
}

function scriptsOf(runtime: DisplayRuntime | null | undefined): DisplayRegexScript[] {
  return Array.isArray(runtime?.regexScripts) ? (runtime!.regexScripts as DisplayRegexScript[]) : [];
}

/** Parses a stored text for display without running any regex script or macro. */
export function projectMessageDisplay(text: string, runtime: DisplayRuntime | null | undefined = null, watchRun: ScriptRunWatch | null = null): MessageProjection {
  const source = typeof text === 'string' ? text : '';
  const removed = removeParsedMvuBlocks(source);
  // Card blocks are searched in the text left after folding, so their offsets belong to
  // folded.content. Segments and audit below are therefore given that same string, never the
  // source.
  const folded = extractPresentationBlocks(removed.text);
  const contracts = contractsOf(runtime);
  const blocks = computeBlockRegexHits(extractCardPresentationBlocks(folded.content, contracts), contracts, scriptsOf(runtime), watchRun);
  const renderSegments = buildRenderSegments(folded.content, blocks);
  // The projection's prose is its markdown segments joined with nothing between them; card
  // segments contribute no text. Gaps left by the cards are then closed by foldBreaks.
  const content = foldBreaks(
    renderSegments
      .filter((segment): segment is { kind: 'markdown'; content: string } => segment.kind === 'markdown')
      .map((segment) => segment.content)
      .join(''),
  );
  // The audit receives undefined instead of an empty list when there is no runtime, which keeps
  // "no scripts known" apart from "a runtime without scripts".
  return {
    content,
    renderSegments,
    presentationBlocks: folded.blocks,
    cardPresentationBlocks: blocks,
    mvuBlocks: removed.blocks.map((block) => block.raw),
    mvuBlockCount: removed.blocks.length,
    audit: auditPresentation(folded.content, contracts, blocks, runtime ? scriptsOf(runtime) : undefined),
    snapshot: derivePresentationSnapshot(blocks),
  };
}

/**
 * The name under which an applied script is matched against a contract's regexIds. A script that
 * has an id is known by it alone, its scriptName being used just when the id is missing or empty.
 * With neither, the empty string is recorded.
 */
function scriptIdentity(script: DisplayRegexScript): string {
  if (typeof script.id === 'string' && script.id) return script.id;
  if (typeof script.scriptName === 'string' && script.scriptName) return script.scriptName;
  return '';
}

/** Renders a stored text into what the page shows. */
export function renderMessageDisplay(text: string, runtime: DisplayRuntime | null | undefined, context: RenderMessageContext = {}): MessageDisplay | PlainMessageDisplay {
  const source = typeof text === 'string' ? text : '';
  const watchRun = typeof context.watchRun === 'function' ? context.watchRun : null;
  const projection = projectMessageDisplay(source, runtime ?? null, watchRun);
  const writerRegexScripts = Array.isArray(context.writerRegexScripts) ? context.writerRegexScripts : [];
  // This early result keeps the projection's field names, audit and snapshot, and has no
  // regexExecution. A caller must tell the two shapes apart before reading presentationAudit or
  // the trace.
  if (!runtime && writerRegexScripts.length === 0) return { ...projection, tavernViews: [] };

  const messageId = context.messageId ?? 'message';
  const userName = typeof context.userName === 'string' ? context.userName : DEFAULT_USER_NAME;
  const persona = typeof context.persona === 'string' ? context.persona : '';
  const charName = typeof context.charName === 'string' ? context.charName : '';
  const depth = typeof context.depth === 'number' ? context.depth : 0;
  const isEdit = context.isEdit === true;
  const statData = recordOrEmpty(context.statData);
  const displayData = recordOrEmpty(context.displayData);
  const schema = recordOrEmpty(context.schema);
  const swipes = Array.isArray(context.swipes) ? context.swipes : [];
  const profile = context.profile ?? 'display-only';
  const macroContext = { userName, persona, charName, lastUserInput: '', statData, displayData, schema };
  // Without a chat, the frames get a chat of one assistant message holding this text. Its swipe_id
  // is the position of the text among the swipes; a text not found there gives -1, which is raised
  // to 0.
  const chatMessages: Array<Record<string, unknown>> = Array.isArray(context.chatMessages)
    ? (context.chatMessages as Array<Record<string, unknown>>)
    : [{ message_id: 0, role: 'assistant', message: source, swipes, swipe_id: Math.max(0, swipes.indexOf(source)) }];

  // Update blocks that parse are removed before the scripts run, so no pattern can match or
  // rewrite them. The input hash is taken over this shortened text too, not over the stored one.
  const displaySource = removeParsedMvuBlocks(source).text;
  const applied: string[] = [];
  const trace: RegexTraceEntry[] = [];
  const regexResult = applyTavernRegexes(displaySource, runtime ?? null, {
    writerRegexScripts,
    includeStatusBar: true,
    placement: 2,
    isMarkdown: true,
    isPrompt: false,
    isEdit,
    depth,
    macroContext,
    onApplied: (script) => applied.push(scriptIdentity(script)),
    onEvaluated: (entry) => trace.push(entry),
    watchRun,
  });
  // Folding is repeated on the script output because a replacement may add or remove fold tags.
  // The fold list returned to the page is this one, and it can differ from the projection's.
  const folded = extractPresentationBlocks(regexResult);
  const contracts = contractsOf(runtime);
  const appliedSet = new Set(applied);
  // Collects the card blocks whose contract had at least one of its regexIds applied, expecting
  // those blocks to have become HTML. The list comes out grouped by contract, so it is sorted by
  // start: a first contract's block at 300 and a second's at 100 must queue as 100, 300 to meet
  // the HTML pieces in text order.
  const queue = contracts
    .filter((contract) => (Array.isArray(contract.regexIds) ? contract.regexIds : []).some((id) => appliedSet.has(id)))
    .flatMap((contract) => projection.cardPresentationBlocks.filter((block) => block.contractId === contract.id))
    .sort((a, b) => a.start - b.start);
  // Fragments are allowed once any script has been applied, or when the output contains an opening
  // body, style or script tag in any letter case.
  const allowFragments = applied.length > 0 || /<(?:body|style|script)\b/i.test(regexResult);

  // Defaults to the last chat message, or to 0 for an empty chat. A given integer is not checked
  // against the chat's length, which is why the message looked up next may be undefined.
  const frameMessageId = Number.isInteger(context.currentMessageId) ? (context.currentMessageId as number) : Math.max(0, chatMessages.length - 1);
  const frameMessage = chatMessages[frameMessageId];
  // The message's own chapterRevision takes precedence over the context's revision. Just null and
  // undefined are passed over, so a stored revision of 0 wins over a context revision of 7.
  const revisionSource = [frameMessage?.chapterRevision, context.revision].find((value) => value !== null && value !== undefined);
  // A numeric string such as "7" becomes 7. Text that is no number, or no revision at all, gives
  // 0.
  const frameRevision = Number.isFinite(Number(revisionSource)) ? Number(revisionSource ?? 0) : 0;

  const renderSegments: RenderSegment[] = [];
  const tavernViews: TavernFrameView[] = [];
  const markdownParts: string[] = [];
  for (const segment of extractExecutableHtml(folded.content, { allowFragments })) {
    if (segment.kind === 'markdown') {
      // A piece that held nothing but a contract's shell is empty after stripping; it is dropped
      // from both lists, so the page shows no blank paragraph.
      const stripped = stripPresentationShells(segment.content, contracts);
      if (stripped) {
        renderSegments.push({ kind: 'markdown', content: stripped });
        markdownParts.push(stripped);
      }
      continue;
    }
    // Pairs HTML pieces with queued blocks by position: the first piece takes the first block.
    // Pieces beyond the queue still get a frame, but without block or contract.
    const block = queue.shift() ?? null;
    // The block has already been taken from the queue here, so skipping its piece keeps later
    // pairs aligned. No view is added, and the next frame's number does not jump.
    if (block && block.parseStatus === 'empty') continue;
    // Numbers follow the frames already built: message "m1" gives "m1:0", then "m1:1".
    const viewId = `${messageId}:${tavernViews.length}`;
    // Input is granted by the paired block's contract, never by the HTML itself, so a piece
    // without a block gets none.
    const allowInput = block?.contractId === 'options';
    const srcdoc = buildStatusBarSrcdoc(
      {
        statData,
        displayData,
        schema,
        statusBarHtml: segment.content,
        clientScripts: Array.isArray(context.clientScripts) ? context.clientScripts : [],
        chatMessages,
        chapterFile: typeof context.chapterFile === 'string' ? context.chapterFile : '',
        chatId: typeof context.chatId === 'string' ? context.chatId : '',
        scopedVariables: context.scopedVariables ?? { chat: {}, global: {}, script: {} },
        currentMessageId: frameMessageId,
        messageStates: recordOrEmpty(context.messageStates),
        revision: frameRevision,
        allowInput,
        userName,
      },
      viewId,
      { profile },
    );
    tavernViews.push({
      id: viewId,
      srcdoc,
      profile,
      blockId: block?.blockId ?? null,
      panelKind: block?.panelKind ?? 'legacy-html',
      contractId: block?.contractId ?? null,
      allowInput,
      inputFill: true,
    });
    // The fallback kind here differs from the one in the frame view above, so join a segment to
    // its frame by viewId and not by panelKind.
    renderSegments.push({ kind: 'card', viewId, blockId: block?.blockId ?? null, panelKind: block?.panelKind ?? 'regex-html', contractId: block?.contractId ?? null });
  }

  const hash = typeof context.hash === 'function' ? context.hash : null;
  return {
    content: foldBreaks(markdownParts.join('\n\n')),
    renderSegments,
    presentationBlocks: folded.blocks,
    cardPresentationBlocks: projection.cardPresentationBlocks,
    mvuBlocks: projection.mvuBlocks,
    mvuBlockCount: projection.mvuBlockCount,
    presentationAudit: projection.audit,
    presentationSnapshot: projection.snapshot,
    regexExecution: {
      version: 1,
      placement: 2,
      isMarkdown: true,
      isPrompt: false,
      isEdit,
      depth,
      inputHash: hash ? hash(displaySource) : null,
      outputHash: hash ? hash(regexResult) : null,
      appliedRegexIds: applied,
      trace,
    },
    tavernViews,
  };
}

/** The prose a reader of the chapter reads; never throws. */
export function extractNarrativeForPolish(text: string, runtime: DisplayRuntime | null | undefined = null): { narrative: string; ok: boolean; error?: string } {
  try {
    // Running on the projection means display regex replacements never enter the narrative. A text
    // made up of cards and update blocks alone yields ok false without an error; the error field
    // is set just when parsing threw.
    const narrative = foldBreaks(projectMessageDisplay(text, runtime).content);
    return { narrative, ok: narrative.length > 0 };
  } catch (error) {
    return { narrative: '', ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
