// Every call is a round trip to the database server, which the whole suite shares: under the
// full run's load a test may wait longer for it than jest's default allows.
jest.setTimeout(20_000);
