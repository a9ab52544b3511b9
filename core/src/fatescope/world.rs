//! The nations and industry groups the macro analyses know, as data.
//!
//! A nation's element is the day stem's element of its founding date (the nation's "day
//! master"); an industry group's element is the classical image of its trade.

use super::request::RequestError;
use crate::calendar::civil::CivilDate;

pub struct Nation {
    pub code: &'static str,
    pub name_ko: &'static str,
    pub founding: CivilDate,
    pub founding_event_ko: &'static str,
}

const fn date(year: i64, month: u32, day: u32) -> CivilDate {
    CivilDate { year, month, day }
}

pub const NATIONS: [Nation; 6] = [
    Nation {
        code: "KR",
        name_ko: "대한민국",
        founding: date(1948, 8, 15),
        founding_event_ko: "정부 수립",
    },
    Nation {
        code: "US",
        name_ko: "미국",
        founding: date(1776, 7, 4),
        founding_event_ko: "독립 선언",
    },
    Nation {
        code: "CN",
        name_ko: "중국",
        founding: date(1949, 10, 1),
        founding_event_ko: "중화인민공화국 수립",
    },
    Nation {
        code: "JP",
        name_ko: "일본",
        founding: date(1947, 5, 3),
        founding_event_ko: "현행 헌법 시행",
    },
    Nation {
        code: "EU",
        name_ko: "유럽연합",
        founding: date(1993, 11, 1),
        founding_event_ko: "마스트리흐트 조약 발효",
    },
    Nation {
        code: "IN",
        name_ko: "인도",
        founding: date(1947, 8, 15),
        founding_event_ko: "독립",
    },
];

pub struct Industry {
    pub code: &'static str,
    pub name_ko: &'static str,
    pub element: usize,
}

pub const INDUSTRIES: [Industry; 12] = [
    Industry {
        code: "IND_AI_SEMI",
        name_ko: "AI·반도체",
        element: 1,
    },
    Industry {
        code: "IND_ENERGY_EV",
        name_ko: "에너지·EV",
        element: 0,
    },
    Industry {
        code: "IND_BIO_HEALTH",
        name_ko: "바이오·헬스",
        element: 0,
    },
    Industry {
        code: "IND_FINANCE",
        name_ko: "금융·핀테크",
        element: 3,
    },
    Industry {
        code: "IND_DEFENSE_AERO",
        name_ko: "방산·우주",
        element: 3,
    },
    Industry {
        code: "IND_CULTURE_IP",
        name_ko: "문화·K-IP",
        element: 1,
    },
    Industry {
        code: "IND_CONSTRUCTION_INFRA",
        name_ko: "건설·인프라",
        element: 2,
    },
    Industry {
        code: "IND_FOOD_AGRI",
        name_ko: "식품·농업",
        element: 2,
    },
    Industry {
        code: "IND_STEEL_MACHINERY",
        name_ko: "철강·기계",
        element: 3,
    },
    Industry {
        code: "IND_EDU_PUBLISHING",
        name_ko: "교육·출판",
        element: 0,
    },
    Industry {
        code: "IND_SHIPPING_LOGISTICS",
        name_ko: "해운·물류",
        element: 4,
    },
    Industry {
        code: "IND_TRAVEL_LEISURE",
        name_ko: "여행·레저",
        element: 4,
    },
];

pub fn nation(field: &'static str, code: &str) -> Result<&'static Nation, RequestError> {
    NATIONS
        .iter()
        .find(|n| n.code == code)
        .ok_or_else(|| RequestError::UnknownCode {
            field,
            value: code.to_string(),
            known: NATIONS
                .iter()
                .map(|n| n.code)
                .collect::<Vec<_>>()
                .join(", "),
        })
}

pub fn industry(field: &'static str, code: &str) -> Result<&'static Industry, RequestError> {
    INDUSTRIES
        .iter()
        .find(|i| i.code == code)
        .ok_or_else(|| RequestError::UnknownCode {
            field,
            value: code.to_string(),
            known: INDUSTRIES
                .iter()
                .map(|i| i.code)
                .collect::<Vec<_>>()
                .join(", "),
        })
}

/// The element of a date's day stem.
pub fn day_master_element(date: CivilDate) -> usize {
    crate::calendar::sexagenary::stem_element(
        crate::calendar::sexagenary::day_pillar(date.jdn()).stem(),
    )
}
