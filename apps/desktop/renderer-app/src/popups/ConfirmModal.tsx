/*
 * Asks the user to confirm an action; Cancel, the title's close control and the modal's own
 * onClose all just close it, while Confirm also calls onConfirm.
 */
import { HelpText, Modal, ModalBody, ModalTitle, SecondaryButton } from "../ui";
import { useClosePopup } from "./PopupInner";

export interface ConfirmModalProps {
  title?: string;
  description?: string;
  onConfirm?: () => void;
}

export function ConfirmModal({ title, description, onConfirm }: ConfirmModalProps) {
  const close = useClosePopup();
  return (
    <Modal maxWidth="xs" onClose={close}>
      <ModalTitle onClose={close}>{title}</ModalTitle>
      <ModalBody>
        <HelpText>{description}</HelpText>
        <div className="mt-4 flex justify-end gap-2">
          <SecondaryButton onClick={close}>Cancel</SecondaryButton>
          <SecondaryButton
            className="border-rose-200 text-rose-600 hover:bg-rose-50"
            onClick={() => {
              // Closing comes first so that onConfirm can open another confirmModal; while this
              // one is still listed, the provider would ignore that open.
              close();
              onConfirm?.();
            }}
          >
            Confirm
          </SecondaryButton>
        </div>
      </ModalBody>
    </Modal>
  );
}
