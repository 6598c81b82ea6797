export { Navigator } from './Navigator';
export type { Route, RouteFactory, BackGuard, DialogOptions } from './Navigator';
export { NavigatorHost, useNavigator, useRoute, useBackGuard } from './NavigatorHost';
export type { RouteHandle } from './NavigatorHost';
export { bindSystemBack } from './systemBack';
