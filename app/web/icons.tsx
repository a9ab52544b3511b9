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

/** The Korean name of an icon button that has no tooltip, read out by screen readers. */
export const ICON_LABELS: Record<IconName, string> = {
  add: '추가',
  arrow_back: '뒤로',
  auto_awesome: '자동 생성',
  balance: '균형',
  bolt: '빠른 실행',
  calendar_month: '달력',
  camera_alt: '카메라',
  check: '확인',
  check_circle: '완료',
  chat_bubble_outline: '대화',
  cleaning_services: '정리',
  close: '닫기',
  cloud_done_outlined: '클라우드 동기화 완료',
  cloud_upload: '클라우드에 올리기',
  content_copy: '복사',
  delete: '삭제',
  download: '내려받기',
  edit: '편집',
  error_outline: '오류',
  explore: '탐색',
  extension: '확장 기능',
  face_retouching_natural: '얼굴 분석',
  fingerprint: '지문',
  favorite: '좋아요',
  history: '기록',
  history_edu: '이력',
  hub: '허브',
  info_outline: '정보',
  key: '키',
  lock: '잠금',
  lock_open: '잠금 해제',
  password: '비밀번호',
  person: '사람',
  phone_android: '휴대폰',
  photo_library: '사진 보관함',
  play_arrow: '재생',
  psychology: '심리',
  public: '공개',
  qr_code: 'QR 코드',
  qr_code_2: 'QR 코드',
  radar: '주변 탐색',
  refresh: '새로고침',
  savings: '절감',
  schedule: '일정',
  science: '분석',
  search: '검색',
  security: '보안',
  send: '보내기',
  settings: '설정',
  share: '공유',
  shield: '보호',
  smartphone_outlined: '스마트폰',
  stop: '정지',
  sync: '동기화',
  thumb_down: '싫어요',
  thumb_up: '좋아요',
  timer: '타이머',
  trending_up: '상승 추세',
  verified: '인증됨',
  verified_user: '인증된 사용자',
  videocam: '영상통화',
  visibility: '보기',
  vpn_lock: 'VPN 잠금',
  warning: '경고',
  warning_amber: '주의',
  wifi_tethering: '근거리 연결',
  battery_charging_full: '충전',
  handshake: '협력',
  auto_graph: '그래프',
  insights: '통찰',
  spa: '휴식',
  self_improvement: '명상',
  back_hand: '손',
  directions_walk: '걷기',
  upload_file: '파일 올리기',
  memory: '메모리',
  storage: '저장소',
};
