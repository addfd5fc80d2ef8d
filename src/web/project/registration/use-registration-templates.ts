// Timelines other projects kept for each document, offered to copy into this one.
import useSWR from "swr";
import { cacheKeys } from "../../shell/cache-keys";

export interface DocumentTemplate {
  timeline: { label?: string }[];
  sourceManagementNumber?: string | null;
}

export function useRegistrationTemplates(
  projectId: number | string,
): Record<string, DocumentTemplate> | undefined {
  const { data } = useSWR<{ templates?: Record<string, DocumentTemplate> }>(
    Number(projectId) > 0 ? cacheKeys.registrationTemplates(projectId) : null,
    { revalidateOnFocus: false },
  );
  return data?.templates;
}
