import { useRef, useState } from "react";
import { accountApi } from "../api/accountApi";
import { getAuthClient } from "../auth/authClient";
import { resolveDashboardUrl } from "../config/buildSettings";
import { isValidEmail } from "../admin/errors";
import { patchUserDetails, selectAuthUser, selectUserDetails, useAppDispatch, useAppSelector } from "../store";
import { Card, CardBody, CardFooter, FieldLabel, HelpText, PrimaryButton, TextField, useLoadingState } from "../ui";
import { useNotify } from "../popups";
import { ChangeEmailDialog } from "./ChangeEmailDialog";
import { emailPreferenceFields, type EmailPreferenceStatus } from "./tabs";

export const PASSWORD_MAX = 72;
export const PASSWORD_MIN = 8;

export function passwordFieldValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === "" || trimmed.length >= PASSWORD_MIN;
}

/** Where password sign-in lives; a page loaded from the app's files points at the web app instead. */
export function passwordLoginAddress(): string {
  const served = typeof window !== "undefined" && /^https?:$/.test(window.location.protocol);
  const origin = served ? window.location.origin : resolveDashboardUrl();
  return `${origin}/login?passwordLogin=true`;
}

export function nameSaveEnabled(typed: string, stored: string | null | undefined): boolean {
  const trimmed = typed.trim();
  return trimmed !== "" && trimmed !== (stored ?? "").trim();
}

export function ProfileTab() {
  const user = useAppSelector(selectUserDetails);
  const authUser = useAppSelector(selectAuthUser);
  if (!user || !authUser) return null;
  return <ProfileCards key={user.id} />;
}

function ProfileCards() {
  const user = useAppSelector(selectUserDetails)!;
  const authUser = useAppSelector(selectAuthUser);
  const dispatch = useAppDispatch();
  const { addSuccessNotification, addFailureNotification } = useNotify();
  const nameState = useLoadingState();
  const emailState = useLoadingState();
  const [name, setName] = useState(() => user.name ?? "");
  const [email, setEmail] = useState(() => user.email || authUser?.email || "");
  const [edited, setEdited] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const savingName = useRef(false);
  const changingEmail = useRef(false);

  const saveName = async () => {
    if (savingName.current) return;
    savingName.current = true;
    nameState.onLoading();
    try {
      await accountApi.updateUserById(user.id, { name });
      dispatch(patchUserDetails({ name }));
      nameState.onSuccess();
      addSuccessNotification("Name updated");
    } catch {
      nameState.onError();
      addFailureNotification("There was an error updating your name. Please try again later.");
    } finally {
      savingName.current = false;
    }
  };

  const changeEmail = async () => {
    if (changingEmail.current) return;
    changingEmail.current = true;
    emailState.onLoading();
    try {
      const { error } = await getAuthClient().updateEmail(email);
      if (error) {
        if (error.message) addFailureNotification(error.message);
      } else {
        addSuccessNotification(
          "Please check the inbox of both your current and new email addresses to confirm your new email address. Be sure to check your spam folder as well.",
        );
      }
      emailState.onIdle();
      setEdited(false);
    } catch {
      addFailureNotification(
        "There is an error while updating your email. Please try again later. If the problem persists, please contact us.",
      );
      emailState.onError();
    } finally {
      changingEmail.current = false;
    }
  };

  const emailInvalid = !isValidEmail(email);

  return (
    <div className="flex flex-col gap-6">
      <Card>
        <CardBody>
          <FieldLabel htmlFor="profile-name" description="Your full name, or a name you're comfortable with.">
            Your name
          </FieldLabel>
          <TextField id="profile-name" value={name} onChange={(e) => setName(e.target.value)} />
        </CardBody>
        <CardFooter className="justify-end">
          <PrimaryButton onClick={() => void saveName()} disabled={!nameSaveEnabled(name, user.name)} loading={nameState.isLoading}>
            Save
          </PrimaryButton>
        </CardFooter>
      </Card>

      <Card>
        <CardBody>
          <FieldLabel htmlFor="profile-email" description="The address you log in with.">
            Your email
          </FieldLabel>
          <TextField
            id="profile-email"
            type="email"
            value={email}
            onChange={(e) => {
              setEmail(e.target.value);
              setEdited(true);
            }}
            error={emailInvalid}
            helperText={emailInvalid ? "Enter a valid email address" : ""}
          />
          <HelpText>We email both your current and new addresses to confirm the change.</HelpText>
        </CardBody>
        <CardFooter className="justify-end">
          <PrimaryButton
            onClick={() => {
              if (!changingEmail.current) setDialogOpen(true);
            }}
            disabled={!edited || emailInvalid}
            loading={emailState.isLoading}
          >
            Save
          </PrimaryButton>
        </CardFooter>
      </Card>

      <PasswordCard />

      {dialogOpen && (
        <ChangeEmailDialog
          onClose={() => setDialogOpen(false)}
          onConfirm={() => {
            setDialogOpen(false);
            void changeEmail();
          }}
        />
      )}
    </div>
  );
}

export function PasswordCard() {
  const { addSuccessNotification, addFailureNotification } = useNotify();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const [password, setPassword] = useState("");
  const saving = useRef(false);
  const valid = passwordFieldValid(password);

  const save = async () => {
    const trimmed = password.trim();
    if (trimmed.length < PASSWORD_MIN || saving.current) return;
    saving.current = true;
    onLoading();
    try {
      await accountApi.updateUserPassword(trimmed);
      addSuccessNotification("Password updated successfully. You can now login with your email and password.");
      setPassword("");
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Failed to update password";
      addFailureNotification(message);
    } finally {
      saving.current = false;
      onIdle();
    }
  };

  return (
    <Card>
      <CardBody>
        <FieldLabel
          htmlFor="profile-password"
          description={`Lets you log in with your email address and a password at ${passwordLoginAddress()}`}
        >
          Log in with password
        </FieldLabel>
        <TextField
          id="profile-password"
          type="password"
          autoComplete="new-password"
          maxLength={PASSWORD_MAX}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={!valid}
          helperText={valid ? "" : "Password must be at least 8 characters"}
        />
      </CardBody>
      <CardFooter className="justify-between">
        <HelpText>Forgot it? Log in with an email link, then set a new password here.</HelpText>
        <PrimaryButton onClick={() => void save()} loading={isLoading}>
          Set password
        </PrimaryButton>
      </CardFooter>
    </Card>
  );
}

export function EmailPreferencesForm({
  statusById,
  onSubmit,
}: {
  statusById: EmailPreferenceStatus;
  onSubmit: (status: EmailPreferenceStatus) => Promise<unknown>;
}) {
  const { addSuccessNotification, addFailureNotification } = useNotify();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const [status, setStatus] = useState<EmailPreferenceStatus>(() => ({ ...statusById }));
  const [dirty, setDirty] = useState(false);
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    onLoading();
    try {
      await onSubmit(status);
      setDirty(false);
      onIdle();
      addSuccessNotification("Email preferences updated");
    } catch {
      onIdle();
      addFailureNotification("There's an error applying email preferences, please contact us if this keeps happening");
    } finally {
      saving.current = false;
    }
  };

  return (
    <Card>
      <CardBody>
        <FieldLabel description="Sign-in links always arrive, whatever you choose here.">Email preferences</FieldLabel>
        <div className="mt-3 flex flex-col gap-3">
          {emailPreferenceFields.map((field) => (
            <label key={field.id} className="flex items-start gap-3">
              <input
                type="checkbox"
                className="mt-1"
                checked={!!status[field.id]}
                onChange={() => {
                  setStatus((prev) => ({ ...prev, [field.id]: !prev[field.id] }));
                  setDirty(true);
                }}
              />
              <span>
                <span className="block text-sm font-semibold text-ink">{field.title}</span>
                <span className="block text-sm text-mute">{field.description}</span>
              </span>
            </label>
          ))}
        </div>
      </CardBody>
      <CardFooter className="justify-end">
        <PrimaryButton onClick={() => void save()} disabled={!dirty} loading={isLoading}>
          Save
        </PrimaryButton>
      </CardFooter>
    </Card>
  );
}
