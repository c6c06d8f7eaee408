"""What the simulated phones are made of: the board and chip each product type reports.

The image repository writes them into its build manifest and the image mounter reads them from the
phone, so they live here rather than in either package.
"""


def personalization_identifiers(product_type):
    """The board and chip the simulated phone reports for its product type."""
    digits = [int(part) for part in str(product_type).removeprefix("iPhone").split(",") if part.isdigit()]
    major, minor = (digits + [0, 0])[:2]
    return {"BoardId": 0x0C + 2 * minor, "ChipID": 0x8000 + 0x10 * major}
