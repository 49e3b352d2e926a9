/*
 * Two modal dialogs for recording downloads: one puts a yes/no question, the other shows a result
 * text that may be long. Both pass a constant open flag to the overlay and keep no state, so
 * closing is up to the parent: it has to stop rendering the dialog once the callback arrives.
 * Button presses call the callback directly, while Escape or a press on the backdrop reaches it
 * through the overlay's open-change event.
 */
import type { CSSProperties } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useDialogSurface } from '../../app/theme/themed_controls.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { useFocusReturn } from '../../contour/use_focus_return.js';

/**
 * The padding keeps the modal 24px off the viewport edges, because the modal's 100% limits are
 * measured inside it.
 */
const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 30,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  background: 'rgba(15, 23, 42, 0.45)',
};

/**
 * The flex display matters for long content: it holds the dialog inside to the limited height, so
 * the dialog's own overflow rules can scroll instead of spilling out.
 */
const modalStyle: CSSProperties = {
  width: '100%',
  maxWidth: 420,
  maxHeight: '100%',
  display: 'flex',
  boxShadow: '0 12px 40px rgba(15, 23, 42, 0.25)',
};

/**
 * Gives a style callback that the button runs again whenever its hover or focus state changes. An
 * unfilled button shows keyboard focus by both background and outline; a filled one keeps its
 * brand colour and relies on the outline alone.
 */
function buttonStyle(filled: boolean) {
  return ({ isHovered, isFocusVisible }: { isHovered: boolean; isFocusVisible: boolean }): CSSProperties => ({
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 48,
    minHeight: 48,
    padding: '0 18px',
    borderRadius: 9999,
    border: 'none',
    background: filled
      ? isHovered
        ? 'var(--hub-brand-hover)'
        : 'var(--hub-brand)'
      : isHovered || isFocusVisible
        ? 'var(--hub-border)'
        : 'transparent',
    outline: isFocusVisible ? '2px solid var(--hub-muted)' : 'none',
    outlineOffset: 1,
    cursor: 'pointer',
  });
}

/** "Download again?": any dismissal answers no. */
export function RepeatDownloadDialog({ question, onAnswer }: { question: string; onAnswer: (yes: boolean) => void }) {
  useFocusReturn();
  const surface = useDialogSurface();
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // The overlay reports only its own dismissals here, so a button press does not answer a
        // second time.
        if (!open) onAnswer(false);
      }}
      style={overlayStyle}
    >
      <Modal style={{ ...modalStyle, ...surface }}>
        <Dialog
          role="alertdialog"
          data-key="repeat-download-dialog"
          style={{ outline: 'none', padding: 24, display: 'flex', flexDirection: 'column', gap: 16, overflowY: 'auto' }}
        >
          <Heading slot="title" style={{ margin: 0 }}>
            <ContourCopy text="Выгрузить запись повторно?" size={20} height={1.35} weight={600} />
          </Heading>
          <ContourCopy text={question} size={14} height={1.5} dataKey="repeat-download-question" />
          <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
            <Button autoFocus data-key="repeat-download-cancel" onPress={() => onAnswer(false)} style={buttonStyle(false)}>
              <ContourCopy text="Отменить" size={14} height={1.4} weight={600} />
            </Button>
            <Button data-key="repeat-download-confirm" onPress={() => onAnswer(true)} style={buttonStyle(true)}>
              <ContourCopy text="Выгрузить повторно" size={14} height={1.4} weight={600} color={0xffffffff} />
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** The batch result, closed with its one button. */
export function BatchResultDialog({ text, onClose }: { text: string; onClose: () => void }) {
  useFocusReturn();
  const surface = useDialogSurface();
  // Only the text block scrolls here, which keeps the title and the close button in view. That
  // needs the zero minimum height on both the dialog and the block, since a flex item otherwise
  // refuses to shrink below its content.
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      style={overlayStyle}
    >
      <Modal style={{ ...modalStyle, ...surface }}>
        <Dialog
          data-key="batch-result-dialog"
          style={{ outline: 'none', padding: 24, display: 'flex', flexDirection: 'column', gap: 16, minHeight: 0, flex: '1 1 auto' }}
        >
          <Heading slot="title" style={{ margin: 0 }}>
            <ContourCopy text="Результат добавления в очередь" size={20} height={1.35} weight={600} />
          </Heading>
          <div style={{ overflowY: 'auto', minHeight: 0 }}>
            <ContourCopy text={text} size={14} height={1.5} dataKey="batch-result-text" />
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button autoFocus data-key="batch-result-close" onPress={onClose} style={buttonStyle(false)}>
              <ContourCopy text="Закрыть" size={14} height={1.4} weight={600} />
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
