// Every icon name the host may send, mapped to its bundled Material icon. The record is keyed by
// IconName, so a name added on the host without its icon here is a type error.
import type SvgIcon from '@mui/material/SvgIcon';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BalanceIcon from '@mui/icons-material/Balance';
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChatBubbleOutlinedIcon from '@mui/icons-material/ChatBubbleOutlined';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import ExploreIcon from '@mui/icons-material/Explore';
import ExtensionIcon from '@mui/icons-material/Extension';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HistoryIcon from '@mui/icons-material/History';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import HubIcon from '@mui/icons-material/Hub';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PasswordIcon from '@mui/icons-material/Password';
import PersonIcon from '@mui/icons-material/Person';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PsychologyIcon from '@mui/icons-material/Psychology';
import PublicIcon from '@mui/icons-material/Public';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import SavingsIcon from '@mui/icons-material/Savings';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScienceIcon from '@mui/icons-material/Science';
import SearchIcon from '@mui/icons-material/Search';
import SecurityIcon from '@mui/icons-material/Security';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import ShieldIcon from '@mui/icons-material/Shield';
import SmartphoneOutlinedIcon from '@mui/icons-material/SmartphoneOutlined';
import StopIcon from '@mui/icons-material/Stop';
import SyncIcon from '@mui/icons-material/Sync';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VideocamIcon from '@mui/icons-material/Videocam';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import WarningIcon from '@mui/icons-material/Warning';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import HandshakeIcon from '@mui/icons-material/Handshake';
import AutoGraphIcon from '@mui/icons-material/AutoGraph';
import InsightsIcon from '@mui/icons-material/Insights';
import SpaIcon from '@mui/icons-material/Spa';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import BackHandIcon from '@mui/icons-material/BackHand';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import MemoryIcon from '@mui/icons-material/Memory';
import StorageIcon from '@mui/icons-material/Storage';
import type { IconName } from '../toolkit/icons.ts';

export const ICONS: Record<IconName, typeof SvgIcon> = {
  add: AddIcon,
  arrow_back: ArrowBackIcon,
  auto_awesome: AutoAwesomeIcon,
  balance: BalanceIcon,
  bolt: BoltIcon,
  calendar_month: CalendarMonthIcon,
  camera_alt: CameraAltIcon,
  check: CheckIcon,
  check_circle: CheckCircleIcon,
  chat_bubble_outline: ChatBubbleOutlinedIcon,
  cleaning_services: CleaningServicesIcon,
  close: CloseIcon,
  cloud_done_outlined: CloudDoneOutlinedIcon,
  cloud_upload: CloudUploadIcon,
  content_copy: ContentCopyIcon,
  delete: DeleteIcon,
  download: DownloadIcon,
  edit: EditIcon,
  error_outline: ErrorOutlinedIcon,
  explore: ExploreIcon,
  extension: ExtensionIcon,
  face_retouching_natural: FaceRetouchingNaturalIcon,
  fingerprint: FingerprintIcon,
  favorite: FavoriteIcon,
  history: HistoryIcon,
  history_edu: HistoryEduIcon,
  hub: HubIcon,
  info_outline: InfoOutlinedIcon,
  key: KeyIcon,
  lock: LockIcon,
  lock_open: LockOpenIcon,
  password: PasswordIcon,
  person: PersonIcon,
  phone_android: PhoneAndroidIcon,
  photo_library: PhotoLibraryIcon,
  play_arrow: PlayArrowIcon,
  psychology: PsychologyIcon,
  public: PublicIcon,
  qr_code: QrCodeIcon,
  qr_code_2: QrCode2Icon,
  radar: RadarIcon,
  refresh: RefreshIcon,
  savings: SavingsIcon,
  schedule: ScheduleIcon,
  science: ScienceIcon,
  search: SearchIcon,
  security: SecurityIcon,
  send: SendIcon,
  settings: SettingsIcon,
  share: ShareIcon,
  shield: ShieldIcon,
  smartphone_outlined: SmartphoneOutlinedIcon,
  stop: StopIcon,
  sync: SyncIcon,
  thumb_down: ThumbDownIcon,
  thumb_up: ThumbUpIcon,
  timer: TimerIcon,
  trending_up: TrendingUpIcon,
  verified: VerifiedIcon,
  verified_user: VerifiedUserIcon,
  videocam: VideocamIcon,
  visibility: VisibilityIcon,
  vpn_lock: VpnLockIcon,
  warning: WarningIcon,
  warning_amber: WarningAmberIcon,
  wifi_tethering: WifiTetheringIcon,
  battery_charging_full: BatteryChargingFullIcon,
  handshake: HandshakeIcon,
  auto_graph: AutoGraphIcon,
  insights: InsightsIcon,
  spa: SpaIcon,
  self_improvement: SelfImprovementIcon,
  back_hand: BackHandIcon,
  directions_walk: DirectionsWalkIcon,
  upload_file: UploadFileIcon,
  memory: MemoryIcon,
  storage: StorageIcon,
};
