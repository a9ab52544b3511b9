//! Four Pillars charts.
