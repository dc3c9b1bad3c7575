// The tooltip root and trigger of the controls on the page's first screen (the sidebar). Until
// the first frame is drawn they render their trigger alone; then the tooltip is set up around
// it. A screen of tooltips costs more to mount than the rest of the sidebar, and no tooltip can
// open before the page is seen.
import { defineComponent, h, type Component } from 'vue';
import { TooltipRoot as RootPrimitive, TooltipTrigger as TriggerPrimitive } from 'reka-ui';
import { afterFirstPaint } from '../../firstPaint';

function afterFirstPaintOnly(name: string, primitive: Component) {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const painted = afterFirstPaint();
      return () => (painted.value ? h(primitive, attrs, slots) : slots.default?.());
    },
  });
}

export const TooltipRoot = afterFirstPaintOnly('FirstPaintTooltipRoot', RootPrimitive);
export const TooltipTrigger = afterFirstPaintOnly('FirstPaintTooltipTrigger', TriggerPrimitive);
