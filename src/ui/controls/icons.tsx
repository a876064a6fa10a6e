// The icon glyphs of the screens (lucide). Sizes: `metrics.icon` (24) and `metrics.iconSmall` (20).

export {
  ArrowLeft as BackIcon,
  Bookmark as BookmarkIcon,
  Cast as CastIcon,
  Check as CheckIcon,
  CircleDot as RecordIcon,
  Expand as ExpandIcon,
  Film as FilmIcon,
  History as HistoryIcon,
  House as HouseIcon,
  Info as InfoIcon,
  Play as PlayIcon,
  Plus as PlusIcon,
  RotateCcw as RestartIcon,
  Radio as RadioIcon,
  Repeat as RepeatIcon,
  Search as SearchIcon,
  Settings as SettingsIcon,
  Shrink as ShrinkIcon,
  Sparkles as SparklesIcon,
  Square as SquareIcon,
  Star as StarIcon,
  Trash2 as TrashIcon,
} from 'lucide-react';
export type { LucideIcon as Icon } from 'lucide-react';
