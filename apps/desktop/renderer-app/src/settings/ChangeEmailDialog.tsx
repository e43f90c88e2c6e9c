/*
 * Explains the two confirmation emails before an address change goes ahead, and leaves the work
 * itself to its owner through two callbacks.
 */
import { ConfirmButton, HelpText, Modal, ModalActions, ModalBody, ModalTitle, SecondaryButton } from "../ui";

/**
 * Confirm calls only onConfirm, so the owner must close the dialog afterwards; Cancel and the
 * modal's own dismissal share onClose.
 */
export function ChangeEmailDialog({ onConfirm, onClose }: { onConfirm: () => void; onClose: () => void }) {
  return (
    <Modal maxWidth="sm" onClose={onClose}>
      <ModalTitle>Change your email</ModalTitle>
      <ModalBody>
        <p className="font-semibold text-ink">Two emails confirm the change:</p>
        <HelpText>1. Open the link sent to your new address.</HelpText>
        <HelpText>2. Open the link sent to your current address. The change is done after both.</HelpText>
      </ModalBody>
      <ModalActions>
        <ConfirmButton onClick={onConfirm}>Confirm</ConfirmButton>
        <SecondaryButton onClick={onClose}>Cancel</SecondaryButton>
      </ModalActions>
    </Modal>
  );
}
