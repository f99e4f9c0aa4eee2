// The footer under a paged list: a spinner while a page loads, the end text once everything has
// loaded, else nothing.
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Spinner } from './controls';

export function ListFooter({
  loading,
  done,
  endText,
  testId,
}: {
  loading: boolean;
  done: boolean;
  endText: string;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        ...AppText.caption,
        color: c.textTertiary,
        padding: 20,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {loading ? <Spinner size={20} /> : done ? endText : null}
    </div>
  );
}
