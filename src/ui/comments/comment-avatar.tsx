// The round avatar of a comment author: the picture when there is one, else the nickname's first
// character ("?" without a nickname), which also stands in when the picture fails.
import { useState } from 'react';
import type { CommentUser } from '../../core/api/models/comment';
import { firstGrapheme } from '../../core/graphemes';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';

export function avatarInitial(nickname: string): string {
  return firstGrapheme(nickname) || '?';
}

export function CommentAvatar({ user, size }: { user: CommentUser; size: number }) {
  const url = user.avatarUrl;
  const [failed, setFailed] = useState(false);
  return (
    <div
      aria-hidden
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        background: c.surfaceHigh,
        color: c.textSecondary,
        ...AppText.captionMedium,
        fontWeight: 700,
        fontSize: Math.max(10, Math.round(size * 0.42)),
      }}
    >
      {url !== '' && !failed ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      ) : (
        avatarInitial(user.nickname)
      )}
    </div>
  );
}
