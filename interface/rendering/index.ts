// What the rest of the interface uses from message rendering.
export {
  renderAgentMarkdown,
  balanceStreamingMarkup,
  renderFollowUpSection,
  renderThinkingDisclosure,
} from './markdown';
export { renderInlineMarkdown, renderBlockInline } from './inline';
export {
  renderBlockMarkdown,
  renderBlockTable,
  foldHeadingSections,
  stripFollowUpTags,
  stripLineBreakElements,
  collapsibleSection,
} from './block-markdown';
export { renderListHtml, classifyListLine } from './lists';
export { renderTableHtml } from './tables';
export { prettyJson, extractJsonSpans } from './json';
export {
  stripDoneMarkers,
  normalizeLineBreaks,
  stripToolCallDebris,
  splitRunTogetherWords,
  repairSpacing,
} from './text-passes';
export { sanitizeAgentHtml, createAgentSanitizer, isSafeImageUrl, isSafeLinkUrl } from './sanitize';
export { STYLE_ROLES } from './roles';
export * from './blocks';
export { BlockList } from './BlockList';
export { StepRow } from './StepRow';
export { ScreenshotLightbox } from './ScreenshotLightbox';
export {
  CollapsibleBlock,
  ThinkingBlock,
  FinalAnswerFrame,
  CodeBlockView,
  ListCopyView,
  ToolTraceRow,
  FollowUpList,
} from './block-views';
export { HtmlView } from './HtmlView';
export { MessageView } from './MessageView';
export { DocumentPreview } from './DocumentPreview';
export { ClarificationDialog, type ClarificationSource } from './ClarificationDialog';
export { RenderingServicesProvider, type RenderingServices } from './services';
