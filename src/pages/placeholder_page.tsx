import type { ReactNode } from 'react';
import { AppPage } from '../widget/app_page';

/** A screen whose content is still to come: its title and an empty page. */
export function PlaceholderPage(props: {
  readonly title: string;
  readonly testId: string;
}): ReactNode {
  return <AppPage title={props.title} testId={props.testId} />;
}
