import { useEffect, useRef, useState } from "react";
import { EllipsisVertical } from "lucide-react";
import { accountApi } from "../api/accountApi";
import { shownErrorText, isValidEmail } from "../admin/errors";
import { selectUserId, setTeam, useAppDispatch, useAppSelector } from "../store";
import { Card, CardBody, CardFooter, FieldLabel, PrimaryButton, Spinner, TextField, useLoadingState } from "../ui";
import { useNotify } from "../popups";
import { isOwnerRole, memberItemDisabled, memberItemLabel, roleLabel } from "./teamRules";
import { selectIsTeamOwner, selectTeamId, selectTeamMembers } from "./teamSelectors";

export function TeamTab() {
  return (
    <div className="flex flex-col gap-6">
      <InviteTeammateCard />
      <TeamMembersCard />
    </div>
  );
}

export function InviteTeammateCard() {
  const teamId = useAppSelector(selectTeamId);
  const dispatch = useAppDispatch();
  const { addSuccessNotification, addFailureNotification } = useNotify();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const [email, setEmail] = useState("");
  const sending = useRef(false);
  const hint = email !== "" && !isValidEmail(email);

  const invite = async () => {
    const address = email.trim();
    if (!teamId || !address || sending.current) return;
    sending.current = true;
    onLoading();
    try {
      await accountApi.inviteUserToTeam(teamId, address);
      addSuccessNotification(`An invitation has been sent to ${address}`);
      setEmail("");
      dispatch(setTeam(await accountApi.getUserCurrentTeam()));
    } catch (error) {
      addFailureNotification(shownErrorText(error, "There was an error sending the invitation. Please try again later."));
    } finally {
      sending.current = false;
      onIdle();
    }
  };

  return (
    <Card>
      <CardBody>
        <FieldLabel htmlFor="team-member-email">Invite a teammate by email</FieldLabel>
        <TextField
          id="team-member-email"
          type="email"
          placeholder="Enter email address of your team member"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={hint}
          helperText={hint ? "Please enter a valid email address" : ""}
        />
      </CardBody>
      <CardFooter className="justify-end">
        <PrimaryButton onClick={() => void invite()} loading={isLoading}>
          Invite
        </PrimaryButton>
      </CardFooter>
    </Card>
  );
}

export function TeamMembersCard() {
  const members = useAppSelector(selectTeamMembers);
  const teamId = useAppSelector(selectTeamId);
  const isOwner = useAppSelector(selectIsTeamOwner);
  const dispatch = useAppDispatch();
  const { addFailureNotification } = useNotify();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const loadingRef = useRef(false);
  const hadList = useRef(members !== null);

  useEffect(() => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    // With a stored list the refresh is silent; the spinner only covers a first load.
    if (!hadList.current) onLoading();
    accountApi
      .getUserCurrentTeam()
      .then((team) => dispatch(setTeam(team)))
      .catch(() => addFailureNotification("There was an error getting your team information. Please try again later."))
      .finally(() => {
        loadingRef.current = false;
        onIdle();
      });
  }, [addFailureNotification, dispatch, onIdle, onLoading]);

  return (
    <Card>
      <CardBody>
        <FieldLabel>Members</FieldLabel>
        {isLoading && (
          <div className="flex justify-center py-4">
            <Spinner />
          </div>
        )}
        <ul className="mt-2 flex flex-col divide-y divide-line">
          {(members ?? []).map((m) => (
            <TeamMemberRow key={m.id} teamId={teamId} email={m.email} role={m.role} userId={m.userId} isTeamOwner={isOwner} />
          ))}
        </ul>
      </CardBody>
    </Card>
  );
}

export function TeamMemberRow({
  teamId,
  email,
  role,
  userId,
  isTeamOwner,
}: {
  teamId: string;
  email: string;
  role: string;
  userId: string;
  isTeamOwner: boolean;
}) {
  const currentUserId = useAppSelector(selectUserId);
  const dispatch = useAppDispatch();
  const { addFailureNotification } = useNotify();
  const { isLoading, onLoading, onIdle } = useLoadingState();
  const [open, setOpen] = useState(false);
  const own = userId === currentUserId;
  const disabled = memberItemDisabled({ own, memberIsOwner: isOwnerRole(role), viewerIsOwner: isTeamOwner, busy: isLoading });

  const remove = async () => {
    if (disabled) return;
    setOpen(false);
    onLoading();
    try {
      await accountApi.removeUserFromTeam(teamId, userId);
      onIdle();
      if (own) {
        window.location.reload();
        return;
      }
      dispatch(setTeam(await accountApi.getUserCurrentTeam()));
    } catch {
      onIdle();
      addFailureNotification("There was an error removing the team member. Please try again later.");
    }
  };

  return (
    <li className="flex items-center justify-between gap-3 py-2" data-testid="team-member-row">
      <span className="truncate text-sm text-ink">{email}</span>
      <span className="flex items-center gap-2">
        <span className="text-sm text-mute">{roleLabel(role)}</span>
        <span className="relative">
          <button
            type="button"
            aria-label="Manage Team member"
            className="rounded p-1 text-mute hover:bg-paper"
            onClick={() => setOpen((v) => !v)}
          >
            <EllipsisVertical size={16} aria-hidden />
          </button>
          {open && (
            <div
              role="menu"
              className="absolute right-0 z-10 mt-1 min-w-48 rounded-lg border border-line bg-white py-1 shadow"
              onMouseLeave={() => setOpen(false)}
            >
              <button
                type="button"
                role="menuitem"
                disabled={disabled}
                className="block w-full px-3 py-2 text-left text-sm text-ink hover:bg-paper disabled:cursor-not-allowed disabled:opacity-50"
                onClick={() => void remove()}
              >
                {memberItemLabel(own)}
              </button>
            </div>
          )}
        </span>
      </span>
    </li>
  );
}
