// The page's routes over a memory history, each screen a blank stand-in: for a component mounted
// alone that reads the route or navigates, as it does inside the page.
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { appRoutes } from '../../../src/web/shell/router';

const blank = { render: () => null };

export function blankRouter(): Router {
  const routes = appRoutes.map((route) => ('component' in route ? { ...route, component: blank } : route)) as RouteRecordRaw[];
  return createRouter({ history: createMemoryHistory(), routes });
}
