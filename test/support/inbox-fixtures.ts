/** An unread inbox item on the wire: a message in space "space-1" of organization "org-1". */
export function wireInboxItem(overrides: Record<string, unknown> = {}) {
  const at = "2025-01-02T03:04:05.000Z";
  return {
    attention: "update",
    contextLabel: null,
    createdAt: at,
    id: "item-1",
    importance: "normal",
    kind: "space_message",
    occurredAt: at,
    organizationId: "org-1",
    preview: "Hello",
    readAt: null,
    recipientUserId: "user-1",
    resolutionStatus: "not_applicable",
    sourceTarget: { kind: "space", spaceId: "space-1" },
    title: "Ada",
    updatedAt: at,
    ...overrides,
  };
}
