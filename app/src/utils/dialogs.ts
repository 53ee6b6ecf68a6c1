import React from 'react';
import { isAndroidFlow } from '../platform/os';
import { showModal } from '../widget/dialogs/dialog_host';
import { OkCancelContent } from '../widget/dialogs/ok_cancel_content';
import { FutureUtils } from './future_utils';

/**
 * Asks a yes/no question. True only when the user chose "Confirm"; "Cancel" and every other way
 * of closing (tap outside, back, Escape, dragging the sheet down) give false.
 */
export function showConfirmDialog({ title }: { title?: string } = {}): Promise<boolean> {
  return FutureUtils.createFuture<boolean>(({ resolve }) => {
    showModal({
      variant: isAndroidFlow() ? 'dialog' : 'sheet',
      render: () =>
        React.createElement(OkCancelContent, {
          title,
          onResult: (result) => resolve(result === 'confirm'),
        }),
      onClosed: () => resolve(false),
    });
  });
}
