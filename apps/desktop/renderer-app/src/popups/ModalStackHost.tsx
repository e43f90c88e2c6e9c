import { useAppSelector } from "../store";

/** Renders the store's modal records in list order. */
export function ModalStackHost() {
  const modals = useAppSelector((state) => state.modals);
  return (
    <>
      {modals.map(({ id, component: Component }) => (
        <Component key={id} />
      ))}
    </>
  );
}
