/*
 * Renders the settlement dialog through DialogHost and checks that a tap on its card only drops
 * the focus from a field behind it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../widgets/dialog_host';
import { dialogStore } from '../../widgets/dialog_store';
import { EventSettlementView } from './notice_dialogs';

afterEach(() => {
  // Looping over a copy means a close that shortens the store's list can't make the loop skip an
  // entry.
  for (const d of [...dialogStore.entries]) d.close();
  cleanup();
});

describe('settlement dialog', () => {
  it('takes the focus away on a tap on its card, stays open and calls nothing', () => {
    const onClose = vi.fn();
    render(
      <>
        <input data-testid="field" />
        <DialogHost />
      </>,
    );
    act(() => {
      void EventSettlementView.showModal({
        connections: '1',
        tarvos: '',
        gatherings: '2',
        eventSubject: '周末飞盘',
        onClose,
      });
    });
    const field = screen.getByTestId('field');
    field.focus();
    expect(document.activeElement).toBe(field);
    // fireEvent.click moves no focus by itself, so a change here comes from the dialog's own
    // handler.
    fireEvent.click(screen.getByText('🥳活动结算🥳'));
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByTestId('settlement-view')).toBeInTheDocument();
    expect(screen.getByText('Tarvo+')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });
});
