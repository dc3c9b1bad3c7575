// The input-fill bridge: cards that fill the chat input (through the host helper's input API, a
// native value write on `#send_textarea` or the DOM library's `val`) reach a hidden target
// textarea in the frame, and every new text is forwarded to the host page. A parent shim stands in
// for the host window so that cards looking for the input there find the target too. Every step
// is traced in `__TAVERN_FILL_TRACE__`; `__TAVERN_FILL_DEBUG__ = true` also logs it.
import { ALLOW_INPUT, BRIDGE_ID, CFG, PROFILE, W, errorText, postToHost, realParent, textOf, type Loose } from './frameContext';

/**
 * The same array is handed out on `W`, so `fillLog` trims it in place with `shift`; assigning a
 * new array would leave that global with a stale list.
 */
const fillTrace: Array<[string, unknown]> = [];
/**
 * Text of the latest forward, by whatever route. The native setter and the `val` wrapper compare
 * against it, so one write that passes through both is posted once. It starts as null, so a first
 * write of an empty text still counts as new.
 */
let lastForwarded: string | null = null;
/**
 * Null until `installInputTarget` runs. The parent shim reads it at each lookup, which is why the
 * shim may be installed first.
 */
let fillTarget: HTMLTextAreaElement | null = null;
let cardWrites = 0;

/**
 * `force` only prints to the console with the debug switch off; the trace takes every entry either
 * way and keeps the latest 200.
 */
function fillLog(label: string, detail: unknown, force?: boolean): void {
  try {
    fillTrace.push([label, detail]);
    while (fillTrace.length > 200) fillTrace.shift();
    if (W.__TAVERN_FILL_DEBUG__ === true || force) console.log('[tavern-fill][frame]', label, detail);
  } catch {
    /* never disturb the card */
  }
}

/**
 * Remembers the text before posting it, whichever route it came by. The trace gets only the first
 * 40 characters, the host the whole text.
 */
function forwardInput(value: unknown): void {
  const text = textOf(value);
  lastForwarded = text;
  fillLog('forward', text.slice(0, 40));
  postToHost({ type: 'tavern-fill-input', id: BRIDGE_ID, value: text });
}

function mentionsFillTarget(selector: unknown): boolean {
  return /send_textarea|input_box|user_input/i.test(String(selector));
}

/**
 * Replaces `W.parent` with a plain object whose `document` is a view of the frame's own document,
 * not the host's. Messages and listeners still go to `realParent`. If defining it fails, the error
 * is traced and `parent` stays as it was.
 */
function installParentShim(): void {
  try {
    const doc = document;
    const documentView = new Proxy(
      {},
      {
        get(_target, prop) {
          try {
            // Any selector that contains one of the names counts, so `#form .user_input` yields
            // the target although nothing in the frame has that class. `getElementById` below
            // needs the exact id.
            if (prop === 'querySelector') return (selector: string) => (mentionsFillTarget(selector) ? fillTarget : doc.querySelector(selector));
            if (prop === 'querySelectorAll') return (selector: string) => (mentionsFillTarget(selector) ? (fillTarget ? [fillTarget] : []) : doc.querySelectorAll(selector));
            if (prop === 'getElementById') return (id: string) => (id === 'send_textarea' ? fillTarget : doc.getElementById(id));
            const value = (doc as Loose)[prop];
            // DOM methods throw when called with the proxy as `this`, so they are bound to the
            // real document.
            return typeof value === 'function' ? value.bind(doc) : value;
          } catch {
            return undefined;
          }
        },
      },
    );
    // The method is looked up on each call and run with the real parent as `this`. With a parent
    // of another origin, reading `addEventListener` or `dispatchEvent` throws, and the card gets
    // undefined instead of an exception.
    const parentCall = (name: string) =>
      function (...args: Loose[]) {
        try {
          return (realParent as Loose)[name].apply(realParent, args);
        } catch {
          return undefined;
        }
      };
    // Forwards directly, without writing the target or comparing with `lastForwarded`, so
    // repeating the same text posts it again.
    const inputApi = (value: unknown) => {
      fillLog('TavernHelper 输入 API', textOf(value).slice(0, 40), true);
      forwardInput(value);
      return '';
    };
    const shim: Loose = {
      document: documentView,
      postMessage: parentCall('postMessage'),
      addEventListener: parentCall('addEventListener'),
      removeEventListener: parentCall('removeEventListener'),
      dispatchEvent: parentCall('dispatchEvent'),
      setInputBoxValue: inputApi,
      insertText: inputApi,
      replaceInputBoxValue: inputApi,
    };
    shim.window = shim;
    shim.self = shim;
    shim.globalThis = shim;
    // A getter, so a library loaded or replaced after this point is the one the card finds.
    Object.defineProperty(shim, '$', { enumerable: true, get: () => W.jQuery });
    Object.defineProperty(shim, 'jQuery', { enumerable: true, get: () => W.jQuery });
    Object.defineProperty(W, 'parent', { value: shim, configurable: true, writable: true });
    fillLog('parent shim ok', '');
  } catch (error) {
    fillLog('parent shim 安装失败', errorText(error));
  }
}

function installDiagnostics(): void {
  let clicks = 0;
  try {
    document.addEventListener(
      'click',
      () => {
        clicks += 1;
        // Waits until the click's own handlers have run, so their synchronous writes are in the
        // counts. The listener sits in the capture phase, where a card stopping the event further
        // down cannot hide the click.
        setTimeout(() => {
          try {
            let jqHits: unknown;
            try {
              jqHits = W.jQuery ? W.jQuery('#send_textarea').length : 'no-jq';
            } catch (error) {
              jqHits = 'err:' + (error && (error as { message?: unknown }).message);
            }
            fillLog('click', { 次数: clicks, 靶子存在: document.querySelectorAll('#send_textarea').length, $_命中: jqHits, 卡片写入次数: cardWrites }, true);
          } catch {
            /* swallowed */
          }
        }, 0);
      },
      true,
    );
    W.addEventListener('error', (event: ErrorEvent) => {
      try {
        fillLog('未捕获错误', event && event.message);
      } catch {
        /* swallowed */
      }
    });
  } catch {
    /* diagnostics are optional */
  }
}

/** A native write of the target's value is forwarded like any other fill. */
function hookNativeValue(): void {
  try {
    const proto = HTMLTextAreaElement.prototype;
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
    // Thrown to the catch below, which traces it; the native property then stays untouched.
    if (!descriptor || typeof descriptor.set !== 'function' || !descriptor.configurable) throw new Error('value 属性不可重定义');
    const nativeGet = descriptor.get!;
    const nativeSet = descriptor.set;
    // Defined on the prototype, so every textarea in the frame passes through here; all but the
    // target get plain native behaviour.
    Object.defineProperty(proto, 'value', {
      configurable: true,
      enumerable: descriptor.enumerable,
      get(this: HTMLTextAreaElement) {
        return nativeGet.call(this);
      },
      set(this: HTMLTextAreaElement, value: unknown) {
        nativeSet.call(this, value);
        if (this !== fillTarget) return;
        cardWrites += 1;
        // Read back instead of using `value`, because the browser normalises line breaks: writing
        // "a\r\nb" reads as "a\nb", and that form is compared and forwarded.
        const text = String(nativeGet.call(this));
        if (text === lastForwarded) return;
        fillLog('原生赋值', { length: text.length }, true);
        forwardInput(text);
      },
    });
  } catch (error) {
    fillLog('value 钩子安装失败', errorText(error));
  }
}

/** The DOM library's `val` writes on the target are forwarded too. */
function hookLibraryVal(): void {
  try {
    const jq = W.jQuery;
    if (!jq || !jq.fn || typeof jq.fn.val !== 'function') {
      fillLog('jQuery val 钩子安装失败', 'no-jq');
      return;
    }
    const originalVal = jq.fn.val;
    jq.fn.val = function (this: Loose, ...args: Loose[]) {
      // Told apart by argument count, so `val(undefined)` is still treated as a write.
      if (args.length === 0) return originalVal.call(this);
      // Must run first: on the target it normally reaches the hooked native setter, which forwards
      // the text. The check below then finds it equal to `lastForwarded` and only steps in when
      // that hook is not in place.
      const result = originalVal.apply(this, args);
      try {
        const first = this[0];
        const isTarget = !!fillTarget && first === fillTarget;
        const text = isTarget ? String(fillTarget!.value) : '';
        fillLog(
          isTarget ? '填入靶子' : 'val-write',
          {
            选择器命中: this.length,
            id: first && first.id ? first.id : '',
            标签: first && first.tagName ? String(first.tagName).toLowerCase() : '',
            值长度: isTarget ? text.length : textOf(args[0]).length,
          },
          true,
        );
        if (isTarget && text !== lastForwarded) forwardInput(text);
      } catch {
        /* never disturb the card */
      }
      return result;
    };
  } catch (error) {
    fillLog('jQuery val 钩子安装失败', errorText(error));
  }
}

function installInputTarget(): void {
  const target = document.createElement('textarea');
  fillTarget = target;
  target.id = 'send_textarea';
  target.setAttribute('aria-hidden', 'true');
  target.tabIndex = -1;
  target.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;padding:0;margin:0;border:0;opacity:0;pointer-events:none;overflow:hidden;resize:none;';
  // The body may not exist yet when this runs, so the target starts under the root element. It is
  // moved later as the same node, which keeps `fillTarget` valid.
  document.documentElement.appendChild(target);
  document.addEventListener('DOMContentLoaded', () => {
    try {
      if (document.body && target.parentNode !== document.body) document.body.appendChild(target);
    } catch {
      /* stays in place */
    }
  });
  installDiagnostics();
  hookNativeValue();
  hookLibraryVal();
}

export function installInputFill(): void {
  W.__TAVERN_FILL_TRACE__ = fillTrace;
  W.__TAVERN_FORWARD_INPUT__ = forwardInput;
  W.__TAVERN_INSTALL_PARENT_SHIM__ = installParentShim;
  W.__TAVERN_INSTALL_INPUT_TARGET__ = installInputTarget;
  try {
    // Only an explicit false skips the shim; a missing setting installs it.
    if (CFG.inputParentShim !== false) W.__TAVERN_INSTALL_PARENT_SHIM__();
    W.__TAVERN_INSTALL_INPUT_TARGET__();
    fillLog('install ok', { targetId: 'send_textarea', profile: PROFILE, allowInput: ALLOW_INPUT });
    console.log('[tavern-fill][frame] 已就绪（开关：__TAVERN_FILL_DEBUG__ = true，逐环记录见 __TAVERN_FILL_TRACE__）');
  } catch (error) {
    fillLog('输入填入桥安装失败', errorText(error));
  }
}
