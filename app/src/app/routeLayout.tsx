import type { ReactElement, ReactNode } from 'react';
import { ScreenBoundary } from './ScreenBoundary';

type LayoutArgs = {
  children: ReactNode;
  route: { name: string };
  navigation: { canGoBack(): boolean; goBack(): void };
};

/** Each route and each tab inside a boundary of its own, so a failing screen leaves the others usable. */
export function routeLayout({ children, route, navigation }: LayoutArgs): ReactElement {
  const back = navigation.canGoBack() ? { label: '返回', onPress: () => navigation.goBack() } : undefined;
  return (
    <ScreenBoundary back={back} testID={`${route.name}.failure`}>
      {children}
    </ScreenBoundary>
  );
}
