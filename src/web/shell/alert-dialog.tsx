// Kept for screens not yet moved to the shared control.
export { AlertDialogContent } from "../ui/alert-dialog";
