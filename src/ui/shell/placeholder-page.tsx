// The frame of the pages of areas that are not built yet: the app bar with the page's title
// over a short note and the page's key facts.
import type { CSSProperties, ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { PageBar } from './page-bar';

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};
const bodyStyle: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 24,
  textAlign: 'center',
  ...AppText.bodySm,
  color: c.textSecondary,
};

export function PlaceholderPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <div data-testid={testId} style={pageStyle}>
      <PageBar title={title} />
      <div style={bodyStyle}>
        <div>页面建设中</div>
        {children}
      </div>
    </div>
  );
}
