/*
 * Lets an admin look up accounts by e-mail and delete one by id. The page owns the id to delete:
 * pressing Delete user on a search result puts that record's id into the delete form and scrolls
 * to it, but deletes nothing yet. The deletion itself starts only from the form, after a
 * confirmation popup. Both cards follow the same pattern for requests: a ref blocks a second run,
 * the loading state drives the button, and failures become notifications.
 */
import { useCallback, useRef, useState, type KeyboardEvent } from "react";
import { Navigate } from "react-router-dom";
import { accountApi, type AdminUserRecord } from "../api/accountApi";
import { selectUserDetails, useAppSelector } from "../store";
import {
  BrandPill,
  Card,
  CardBody,
  CardFooter,
  FieldLabel,
  HelpText,
  PageHeader,
  PrimaryButton,
  SecondaryButton,
  TextField,
  useLoadingState,
} from "../ui";
import { useNotify, useOpenPopup } from "../popups";
import { adminErrorText, isValidEmail, isWebLink } from "./errors";

/**
 * Hooks come before the two early returns because React needs the same hooks in the same order on
 * each render, including the one where the user is still missing.
 */
export function AdminPage() {
  const user = useAppSelector(selectUserDetails);
  // Kept here and not in the delete form, since the form's text field and the search results both
  // write to it.
  const [userId, setUserId] = useState("");
  const deleteCard = useRef<HTMLDivElement>(null);

  // Only prepares the deletion. The stable callback fills in the id and brings the form into view;
  // the admin still has to press Delete and confirm.
  const onDelete = useCallback((record: AdminUserRecord) => {
    setUserId(record.id);
    deleteCard.current?.scrollIntoView({ behavior: "smooth", block: "center" });
  }, []);

  // Without account details it is unknown whether the user is an admin, so nothing is drawn and no
  // redirect happens yet.
  if (!user) return null;
  // `replace` swaps the history entry, so the Back button does not lead to this page and straight
  // into the redirect again.
  if (!user.isAdmin) return <Navigate to="/" replace />;

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 py-6 sm:px-6 lg:py-8">
      <PageHeader eyebrow="Admin" title="Users" description="Look up an account by email, or delete one by id." />
      <AdminGetUser onDelete={onDelete} />
      <div ref={deleteCard}>
        <AdminDeleteUser userId={userId} setUserId={setUserId} />
      </div>
    </div>
  );
}

/**
 * Searches for one address at a time, although the API takes a list. Results from the last
 * successful search stay on screen until another one succeeds.
 */
export function AdminGetUser({ onDelete }: { onDelete: (record: AdminUserRecord) => void }) {
  const self = useAppSelector(selectUserDetails);
  const { addFailureNotification } = useNotify();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const [email, setEmail] = useState("");
  const [includeLoginLink, setIncludeLoginLink] = useState(false);
  // null means that no search has succeeded yet and nothing is shown; an empty array means that
  // one did and found nobody, which shows the "No user found" text.
  const [results, setResults] = useState<AdminUserRecord[] | null>(null);
  // A ref changes at once, whereas state is seen only on the next render. Two Enter presses in
  // quick succession would both pass a check based on state.
  const running = useRef(false);

  // An untouched field is not marked as wrong. Text of spaces alone is, because it trims to
  // nothing and fails the check.
  const inError = email !== "" && !isValidEmail(email);

  const search = async () => {
    const address = email.toLowerCase().trim();
    // Repeats the button's conditions because Enter calls this function directly and is not
    // stopped by a disabled button.
    if (!address || !isValidEmail(address) || running.current) return;
    running.current = true;
    onLoading();
    try {
      setResults(await accountApi.adminGetUsers([address], includeLoginLink));
    } catch (error) {
      addFailureNotification(adminErrorText(error, "There was an error searching for the user. Please try again later."));
    } finally {
      // Released in `finally`, so a failed request does not block later searches.
      running.current = false;
      onIdle();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Keeps Enter from also triggering the browser's default action for the field.
      event.preventDefault();
      void search();
    }
  };

  return (
    <Card>
      <CardBody>
        <FieldLabel htmlFor="admin-get-user" description="Find an account by its sign-in email.">
          Get User
        </FieldLabel>
        <TextField
          id="admin-get-user"
          type="email"
          placeholder="Enter User Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onKeyDown}
          error={inError}
          helperText={inError ? "Please enter a valid email address" : ""}
        />
        <label className="mt-3 flex items-center gap-2 text-sm text-ink">
          <input type="checkbox" checked={includeLoginLink} onChange={(e) => setIncludeLoginLink(e.target.checked)} />
          Include login link
        </label>
        {results && (
          <div className="mt-4 flex flex-col gap-3">
            {results.length === 0 ? (
              <HelpText>No user found with that email.</HelpText>
            ) : (
              results.map((record) => (
                <AdminUserCard key={record.id} user={record} isSelf={!!self && record.id === self.id} onDelete={onDelete} />
              ))
            )}
          </div>
        )}
      </CardBody>
      <CardFooter className="justify-end">
        <PrimaryButton onClick={() => void search()} disabled={!email.trim() || inError} loading={isLoading}>
          Search
        </PrimaryButton>
      </CardFooter>
    </Card>
  );
}

export function AdminUserCard({
  user,
  isSelf,
  onDelete,
}: {
  user: AdminUserRecord;
  /**
   * Worked out by the caller, which compares ids; it is false while no signed-in user is known.
   */
  isSelf: boolean;
  onDelete: (record: AdminUserRecord) => void;
}) {
  const loginLink = user.loginLink;
  return (
    <div className="rounded-lg border border-line p-3" data-testid="admin-user-card">
      <div className="flex flex-wrap items-center gap-2">
        <span className="font-semibold text-ink">{user.email || "(no email)"}</span>
        {user.isAdmin && <BrandPill>Admin</BrandPill>}
        {isSelf && <BrandPill>You</BrandPill>}
        {!isSelf && !user.isAdmin && (
          <SecondaryButton className="ml-auto" onClick={() => onDelete(user)}>
            Delete user
          </SecondaryButton>
        )}
      </div>
      <div className="mt-1 font-mono text-xs text-mute">{user.id}</div>
      {loginLink && (
        <div className="mt-2 break-all text-sm">
          Login link:{" "}
          {isWebLink(loginLink) ? (
            <a href={loginLink} target="_blank" rel="noopener noreferrer" className="text-brand underline">
              {loginLink}
            </a>
          ) : (
            <span>{loginLink}</span>
          )}
        </div>
      )}
      <pre className="mt-2 max-h-60 overflow-auto rounded bg-paper p-2 text-xs">{JSON.stringify(user, null, 2)}</pre>
    </div>
  );
}

/**
 * Builds the popup text from the id and the checkbox, so the admin sees exactly which id will go.
 * The e-mail sentence starts with a space because it is joined straight onto "This cannot be
 * undone."
 */
export function deleteDescription(userId: string, notify: boolean): string {
  return (
    `This permanently deletes user ${userId}. The account, its sign-in and any team that the account alone owns are deleted. ` +
    "This cannot be undone." +
    (notify ? " They will get an account-deleted email." : "")
  );
}

/**
 * The id lives in the parent, so it can come from typing or from a search result. Both ways meet
 * the same checks and the same popup.
 */
export function AdminDeleteUser({ userId, setUserId }: { userId: string; setUserId: (id: string) => void }) {
  const self = useAppSelector(selectUserDetails);
  const { addSuccessNotification, addFailureNotification } = useNotify();
  const openPopup = useOpenPopup();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const [notify, setNotify] = useState(true);
  const running = useRef(false);

  // Trimmed once here, so that the own-account check, the popup text and the request all work with
  // the same id even if it was pasted with spaces.
  const id = userId.trim();
  const isSelf = !!self && id === self.id;

  // Takes the id as an argument and does not read the field, so what is deleted is what the popup
  // named, even if the field has changed since.
  const remove = async (target: string) => {
    // Checked again although `confirm` did so already: time passes while the popup is open, and a
    // second confirmation could arrive during a running request.
    if (!target || (self && target === self.id) || running.current) return;
    running.current = true;
    onLoading();
    try {
      await accountApi.adminDeleteUsers([target], notify);
      addSuccessNotification(`User ${target} was deleted.`);
      // Clears the field only on success; after a failure the id stays there for another attempt.
      setUserId("");
    } catch (error) {
      addFailureNotification(adminErrorText(error, "There was an error deleting the user. Please try again later."));
    } finally {
      running.current = false;
      onIdle();
    }
  };

  // Opens the popup and returns; no request is sent unless `onConfirm` runs.
  const confirm = () => {
    if (!id || isSelf) return;
    openPopup("confirmModal", {
      title: "Delete this user?",
      description: deleteDescription(id, notify),
      // Closes over the `id` and `notify` of the render in which the popup was opened, matching
      // the description shown in it.
      onConfirm: () => void remove(id),
    });
  };

  return (
    <Card>
      <CardBody>
        <FieldLabel htmlFor="admin-delete-user" description="Use Get User above to find the id, or press Delete user on a result.">
          Delete User
        </FieldLabel>
        <TextField
          id="admin-delete-user"
          placeholder="Enter User Id"
          value={userId}
          onChange={(e) => setUserId(e.target.value)}
          error={isSelf}
          helperText={isSelf ? "You cannot delete your own account here" : ""}
        />
        <label className="mt-3 flex items-center gap-2 text-sm text-ink">
          <input type="checkbox" checked={notify} onChange={(e) => setNotify(e.target.checked)} />
          Email the user that their account was deleted
        </label>
      </CardBody>
      <CardFooter className="justify-end">
        <PrimaryButton
          className="!bg-rose-600 !text-white hover:!bg-rose-700"
          onClick={confirm}
          disabled={!id || isSelf}
          loading={isLoading}
        >
          Delete
        </PrimaryButton>
      </CardFooter>
    </Card>
  );
}

export default AdminPage;
