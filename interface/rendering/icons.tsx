// The icons of the agent's step verbs.
import {
  ArrowDownUp,
  ArrowRight,
  BookOpen,
  Camera,
  Check,
  CircleAlert,
  Clock,
  Download,
  ExternalLink,
  Eye,
  FastForward,
  Globe,
  Hammer,
  Info,
  Keyboard,
  ListChecks,
  LoaderCircle,
  Microscope,
  MousePointerClick,
  Pointer,
  ScanSearch,
  Search,
  ShieldCheck,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { Verb } from './blocks';

/**
 * The `Record` type makes the compiler demand an icon for each verb, so adding a verb without one
 * fails the type check. Several verbs share an icon, which means the icon alone does not identify
 * the verb.
 */
const ICONS: Record<Verb, LucideIcon> = {
  preparing: Hammer,
  checking: ListChecks,
  reading: BookOpen,
  finding: ScanSearch,
  searching: Search,
  moving: ArrowRight,
  reviewing: Eye,
  verifying: ShieldCheck,
  analyzing: Microscope,
  planning: ListChecks,
  thinking: LoaderCircle,
  continuing: FastForward,
  completing: Check,
  clicking: MousePointerClick,
  pressing: Keyboard,
  typing: Keyboard,
  selecting: ListChecks,
  navigating: Globe,
  scrolling: ArrowDownUp,
  hovering: Pointer,
  waiting: Clock,
  capturing: Camera,
  submitting: Check,
  opening: ExternalLink,
  closing: X,
  extracting: Download,
  success: Check,
  error: CircleAlert,
  info: Info,
  action: MousePointerClick,
};

export function VerbIcon({ verb }: { verb: Verb }) {
  // The capital letter is required: JSX treats a lowercase tag as a plain HTML element, not as the
  // component held in this variable.
  const Icon = ICONS[verb];
  // Each suffix starts with a space because it is appended directly to the base class name.
  const tone = verb === 'success' ? ' qk-v-ok' : verb === 'error' ? ' qk-v-danger' : '';
  const spin = verb === 'thinking' ? ' qk-v-spin' : '';
  return <Icon className={`qk-v-verb-icon${tone}${spin}`} size={14} aria-hidden="true" data-verb={verb} />;
}
